// The prompt the server composes from the stored book, as the user may see it: without the
// platform's own paragraphs, which are only named.
import { type ReactNode, useMemo } from "react";
import type { PlatformSection } from "../persona-model";
import { visibleComposedPrompt } from "./editor-model";

/** What the panel shows when the composed prompt could not be fetched again. */
export const COMPOSE_FAILED_TEXT = "（这段暂时没取回来——先保存一次再试。）";

export interface ComposedPanelProps {
  isNew: boolean;
  dirty: boolean;
  composed: string | null;
  sections: PlatformSection[];
  recomposing: boolean;
  onRecompose: () => void;
}

export function ComposedPanel({
  isNew,
  dirty,
  composed,
  sections,
  recomposing,
  onRecompose,
}: ComposedPanelProps) {
  // The page re-renders on every keystroke; the stored prompt only changes after a save or a fetch.
  const visible = useMemo(() => visibleComposedPrompt(composed), [composed]);
  let body: ReactNode;
  if (isNew) {
    body = <div className="pe-panel-empty muted">先保存一次，这里就能看到你自己的设定拼成的样子。</div>;
  } else {
    body = (
      <>
        <button type="button" className="btn btn-sm" disabled={recomposing} onClick={onRecompose}>
          {recomposing ? "正在取…" : "按存好的版本重新取一次"}
        </button>
        {dirty ? <p className="muted pe-small">有没保存的改动：看到的可能不是最新一版。</p> : null}
        {visible ? (
          <pre className="pe-prompt">{visible}</pre>
        ) : (
          <p className="muted pe-small">你还没填能拼进这段话的内容。</p>
        )}
      </>
    );
  }
  return (
    <section className="pe-panel" aria-label="你自己的设定拼成的样子">
      <h2>你自己的设定拼成的样子</h2>
      <p className="muted pe-small">
        上面填的东西会变成这一段，Ta 读到的就是它。<b>你写的正文一个字都不会被改动</b>；
        平台自己加的那几段只报名字、不摊内容，那些不归你改。
        要是你在「高级：整段自己写」里填了，这里就整个换成你写的那段。
      </p>
      {sections.length > 0 ? (
        <p className="muted pe-small">
          平台还会加上：{sections.map((s) => s.label_zh).join("、")}（只报名字，内容不显示）
        </p>
      ) : null}
      {body}
    </section>
  );
}
