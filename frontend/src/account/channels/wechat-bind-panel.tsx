// Binding the user's WeChat to one book by scanning the official code.
import { humanError } from "../../core/format/error-text";
import { Notice } from "../../ui/notice";
import { createWeChatCodeBinding } from "./channel-bindings";
import {
  CODE_NOTE,
  CodeFigure,
  CountdownLine,
  StartCodeButton,
  useCoarsePointerOnce,
  useCodeBinding,
  useLatest,
} from "./code-view";
import "./channels.css";

/**
 * Success sends the binding back to idle, so the success notice stands above a usable start
 * button. The next start clears both that notice and any error.
 */
export function WeChatBindPanel({ personaId }: { personaId: string }) {
  // The binding is made once, while personaId may change under it. Handing over a getter lets it
  // read the book of the latest render instead of the one the panel opened with.
  const chosen = useLatest(personaId);
  const [binding, code] = useCodeBinding(() => createWeChatCodeBinding(() => chosen.current));
  // Changes the wording alone: the picture stays on a phone too, because there it is saved and
  // picked from the album. The QQ block replaces the picture with a link instead.
  const coarse = useCoarsePointerOnce();

  return (
    <div className="field channel-wechat" data-invalid="false">
      <span className="field-label">
        微信绑定
        <span className="why">扫官方那张码，把这个号绑到这一本 OC</span>
      </span>
      {code.succeeded ? (
        <Notice tone="accent" title="绑上了">
          给 Ta 发消息，就是这一本在回。
        </Notice>
      ) : null}
      {code.error ? (
        <Notice tone="warn" title="这次没绑成">
          {humanError(code.error, "没绑成。再试一次，或者换个时间。")}
        </Notice>
      ) : null}
      {code.phase === "showing" && code.code ? (
        <CodeFigure src={code.code.image} alt="微信绑定二维码">
          {coarse ? (
            <>
              <strong>保存图片，去微信扫一扫</strong>
              <p className="muted channel-line">保存图片，打开微信扫一扫，从相册里选它。</p>
            </>
          ) : (
            <>
              <strong>用微信扫一扫</strong>
              <p className="muted channel-line">{CODE_NOTE}</p>
            </>
          )}
          <CountdownLine binding={binding} />
          <div className="channel-row">
            <button type="button" className="btn btn-sm" onClick={() => binding.cancel()}>
              取消
            </button>
          </div>
        </CodeFigure>
      ) : (
        <div className="channel-row">
          <StartCodeButton starting={code.phase === "starting"} onStart={() => void binding.start()} />
        </div>
      )}
    </div>
  );
}
