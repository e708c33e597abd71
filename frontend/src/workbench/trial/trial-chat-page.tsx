// The trial chat: a few turns with the live persona or the waiting draft, to hear its tone. The server
// promises to store nothing; every reply is checked against that promise. The conversation lives only
// on this page.
import { type KeyboardEvent, useEffect, useId, useLayoutEffect, useRef, useState } from "react";
import { apiClient } from "../../api/client";
import { isRecord } from "../../api/storage";
import { describeApiError } from "../../core/format/error-text";
import { useOpenFlag } from "../../core/session/use-open-flag";
import { IconChat } from "../../ui/icons";
import { IconSend } from "../../ui/icons-extra";
import { Notice } from "../../ui/notice";
import { LoadingLine } from "../../ui/spinner";
import { Tag } from "../../ui/tag";
import { draftStore } from "../drafts/draft-store";
import type { WorkbenchPersonaDoc } from "../drafts/persona-doc";
import {
  addTurnUsage,
  formatSeconds,
  formatTokenUsage,
  formatUsageTotals,
  type UsageTotals,
  ZERO_TOTALS,
} from "./trial-usage";
import "../workbench-page.css";
import "./trial-chat.css";
import { isComposing } from "../../ui/composing";

/**
 * `meta` is set only on assistant turns, by `send`, and is shown under the bubble; it is stripped
 * before the turns go back to the server.
 */
export interface TrialTurn {
  role: "user" | "assistant";
  content: string;
  meta?: string;
}

type Source = "live" | "draft";

/**
 * `env` names an environment variable tied to the failure and gets its own line in the notice when
 * present.
 */
interface TrialNotice {
  title: string;
  body: string;
  env?: string;
}

/**
 * Raised by `send` for any `persisted` other than the boolean false, a missing one included. The
 * reply still appears in the log beside it.
 */
const BROKEN_PROMISE: TrialNotice = {
  title: "后端违反了 persisted:false 承诺",
  body: "响应里 persisted 不是 false——请立刻检查这条路径的实现（API.md §4.3 是产品承诺）。",
};

const DRAFT_GONE: TrialNotice = {
  title: "草稿不见了",
  body: "标签页里已经没有这份草稿（可能已被编辑器取走）。切回“现在的人格”，或从向导、模板库再带一份过来。",
};

const describe = (err: unknown): TrialNotice => {
  const d = describeApiError(err);
  return { title: d.title, body: d.body, env: d.env };
};

/** How the reply's `persisted` reads in its meta line: a text keeps its quotes, so it never passes for false. */
function persistedText(value: unknown): string {
  if (typeof value === "boolean") return String(value);
  if (value === undefined) return "（未返回）";
  // A text "false" reads `"false"` and null reads `null`. JSON.stringify gives undefined for a
  // value without a JSON form, and only then does String step in.
  return JSON.stringify(value) ?? String(value);
}

/** The meta line under a reply: model, usage, time and the non-storing promise as sent. */
export function replyMeta(answer: Record<string, unknown>): string {
  // Nothing in the answer is taken on faith: a missing, empty or non-text model gets a
  // placeholder, so the line can be built even from an empty record.
  const model = typeof answer.model === "string" && answer.model ? answer.model : "（未返回模型）";
  const seconds = formatSeconds(answer.duration_seconds);
  // For model "m", tokens { in: 120, out: 30 }, 2.345 seconds and persisted false this reads "m ·
  // in 120 / out 30 tokens · 2.3s · persisted=false". Without a usable duration the seconds vanish
  // together with their separator.
  return `${model} · ${formatTokenUsage(answer.tokens)} tokens${seconds ? ` · ${seconds}` : ""} · persisted=${persistedText(answer.persisted)}`;
}

/** The persona part of a document, without its etag. */
const trialPersona = (doc: WorkbenchPersonaDoc) => ({
  persona: doc.persona,
  prompts: doc.prompts,
  guardrails: doc.guardrails,
});

// Enter confirms a composition in an input method; only a plain Enter sends.

export function TrialChatPage() {
  const [turns, setTurns] = useState<TrialTurn[]>([]);
  const [input, setInput] = useState("");
  const [busy, setBusy] = useState(false);
  const [typing, setTyping] = useState(false);
  const [source, setSource] = useState<Source>("live");
  const [persona, setPersona] = useState<WorkbenchPersonaDoc | null>(null);
  const [notice, setNotice] = useState<TrialNotice | null>(null);
  const [totals, setTotals] = useState<UsageTotals>(ZERO_TOTALS);
  // Mirrors `turns` for `send`, which goes on after an await, when the `turns` it closed over
  // belongs to an older render.
  const turnsRef = useRef<TrialTurn[]>([]);
  // The real lock against a second send. `busy` changes only with the next render, so two Enter
  // presses within one render would both get past it; the ref changes at once.
  const busyRef = useRef(false);
  const open = useOpenFlag();
  const logRef = useRef<HTMLDivElement>(null);
  const groupId = useId();
  // Read again on each render, for the option's label and whether it can be chosen. The effect
  // below peeks once more when the choice is made, since the handoff may be gone by then.
  const draft = draftStore.peekHandoff();

  // Each choice of source loads its persona; an answer for a choice no longer made is dropped.
  useEffect(() => {
    let current = true;
    // Clearing first disables the composer and shows the loading line, so no message can go to the
    // previous persona while the next one loads.
    setPersona(null);
    if (source === "draft") {
      // The draft is at hand in the tab, so this branch ends without a request and needs no
      // cleanup.
      const doc = draftStore.peekHandoff()?.doc;
      setPersona(doc ?? null);
      setNotice(doc ? null : DRAFT_GONE);
      return;
    }
    apiClient.persona
      .get<WorkbenchPersonaDoc>()
      .then((doc) => {
        if (!current) return;
        // Thrown inside the chain on purpose: the catch below turns it into a notice, as it does a
        // failed request.
        if (!isRecord(doc)) throw new Error("人格响应不是一个对象。");
        setPersona(doc);
        setNotice(null);
      })
      .catch((err: unknown) => {
        if (!current) return;
        setPersona(null);
        setNotice(describe(err));
      });
    // Runs when the source changes and when the page goes away; the request itself is not
    // cancelled, only its result ignored.
    return () => {
      current = false;
    };
  }, [source]);

  // The log follows its newest message, and on a short screen the page brings the log's foot into view.
  useLayoutEffect(() => {
    const log = logRef.current;
    // The log element is absent while no persona is loaded. An empty log is left alone, so opening
    // the page or clearing the turns does not scroll it.
    if (!log || (turns.length === 0 && !typing)) return;
    log.scrollTop = log.scrollHeight;
    // "nearest" moves the page only if the log is not already in view. The optional call covers
    // environments that lack the method, as jsdom does.
    log.scrollIntoView?.({ block: "nearest" });
  }, [turns, typing]);

  // Every change of the log must come through here, or ref and state drift apart. The ref is
  // written first, so code later in the same tick already reads the new turns.
  const setLog = (next: TrialTurn[]) => {
    turnsRef.current = next;
    setTurns(next);
  };

  // Enter hands over what the box holds now, so a keystroke landing before the next render still sends.
  const send = async (typed: string = input) => {
    const text = typed.trim();
    // A refused send returns before the box is cleared, so text typed while a reply is pending
    // stays there.
    if (!text || !persona || busyRef.current) return;
    // Must be set before the await; the finally block releases it on every path.
    busyRef.current = true;
    setBusy(true);
    setNotice(null);
    // Added before the request is built, because `messages` is read from the ref and has to end
    // with this turn.
    setLog([...turnsRef.current, { role: "user", content: text }]);
    setInput("");
    setTyping(true);
    try {
      // The whole conversation goes along each time, since the server keeps none of it. Only role
      // and content are copied; `meta` is for display.
      const answer = await apiClient.trial.chat({
        persona: trialPersona(persona),
        messages: turnsRef.current.map(({ role, content }) => ({ role, content })),
        memory_hint: "",
      });
      // Drops the reply without touching state; the finally block still runs after this return.
      if (!open.current) return;
      // An answer that is no object becomes an empty record: the bubble is blank, its meta line
      // shows the placeholders, the turn counts as one of unknown usage and the broken-promise
      // notice comes up.
      const reply = isRecord(answer) ? answer : {};
      setLog([
        ...turnsRef.current,
        {
          role: "assistant",
          content: typeof reply.reply === "string" ? reply.reply : "",
          meta: replyMeta(reply),
        },
      ]);
      // The updater form adds to the latest totals, not to those of the render that started this
      // send.
      setTotals((t) => addTurnUsage(t, reply.tokens));
      // A strict comparison, so undefined, null, 0 and the text "false" all count as a breach.
      if (reply.persisted !== false) setNotice(BROKEN_PROMISE);
    } catch (err) {
      // The user turn stays in the log, so the next send carries it again.
      if (open.current) setNotice(describe(err));
    } finally {
      busyRef.current = false;
      if (open.current) {
        setBusy(false);
        setTyping(false);
      }
    }
  };

  // Source, persona and the text in the box are kept; only the turns, their totals and the notice
  // go.
  const reset = () => {
    setLog([]);
    setTotals(ZERO_TOTALS);
    setNotice(null);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter falls through to the textarea and makes a new line.
    if (event.key !== "Enter" || event.shiftKey || isComposing(event)) return;
    // Without this the textarea would also insert a line break. It holds even when `send` then
    // refuses.
    event.preventDefault();
    void send(event.currentTarget.value);
  };

  // The document's inner shape is not checked on load, so the name may be of any type; the tag
  // below shows "—" unless it is a non-empty text.
  const name = persona && isRecord(persona.persona) ? persona.persona.name : undefined;
  return (
    <section className="trial-page" aria-labelledby="trial-heading">
      <header className="trial-head">
        <div>
          <h1 id="trial-heading">
            <IconChat size={26} aria-hidden="true" /> 试聊
          </h1>
          <p className="muted">拿现在的人格（或还没保存的草稿）先聊几句，看语气对不对。</p>
        </div>
        <button
          type="button"
          className="btn btn-sm trial-reset"
          disabled={turns.length === 0}
          onClick={reset}
        >
          清空本轮
        </button>
      </header>

      <Notice tone="accent" title="试聊不会写入Ta的记忆">
        这条路径不碰服务端的会话存储，也不进检索记忆，日志里不写对话正文。响应里的{" "}
        <code>persisted:false</code> 是产品承诺，不是描述：关掉这一页，这段对话对Ta来说"从未发生"。
      </Notice>

      <fieldset className="trial-source">
        <legend id={groupId}>用哪个人格试聊</legend>
        <label className="trial-option">
          <input
            type="radio"
            name={`${groupId}-source`}
            checked={source === "live"}
            onChange={() => setSource("live")}
          />
          现在的人格（服务器上的）
        </label>
        <label className={draft ? "trial-option" : "trial-option trial-option-off"}>
          <input
            type="radio"
            name={`${groupId}-source`}
            checked={source === "draft"}
            disabled={!draft}
            onChange={() => setSource("draft")}
          />
          未保存草稿 {draft ? `（${draft.label}）` : "（当前没有草稿——去向导或模板库带一份过来）"}
        </label>
        {persona ? <Tag tone="ok">目标人格：{typeof name === "string" && name ? name : "—"}</Tag> : null}
      </fieldset>

      {notice ? (
        <Notice tone="danger" title={notice.title}>
          {notice.body}
          {notice.env ? (
            <span className="trial-env">
              相关环境变量：<code>{notice.env}</code>
            </span>
          ) : null}
        </Notice>
      ) : null}

      {persona ? (
        <div className="trial-log" ref={logRef} role="log" aria-live="polite" aria-label="试聊记录">
          {turns.length === 0 && !typing ? (
            <p className="muted trial-empty">
              还没有消息。试试问"你是谁"——检验 AI 身份规则有没有生效，最快的办法就是直接问。
            </p>
          ) : null}
          {turns.map((turn, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: turns are only ever appended or all cleared.
            <div key={i} className={turn.role === "user" ? "trial-bubble trial-bubble-user" : "trial-bubble"}>
              <p className="trial-text">{turn.content}</p>
              {turn.meta ? <small className="muted trial-meta">{turn.meta}</small> : null}
            </div>
          ))}
          {typing ? (
            <div className="trial-bubble trial-typing" role="status" aria-label="Ta正在输入">
              <span className="trial-dots" aria-hidden="true">
                <span />
                <span />
                <span />
              </span>
              Ta正在打字
            </div>
          ) : null}
        </div>
      ) : (
        <LoadingLine label="加载人格" />
      )}

      <form
        className="trial-composer"
        onSubmit={(event) => {
          // The browser's own submit would reload the page and lose the conversation, which exists
          // only in its state.
          event.preventDefault();
          void send();
        }}
      >
        <textarea
          rows={2}
          aria-label="想对Ta说的话"
          placeholder="输入内容，Enter 发送，Shift+Enter 换行"
          value={input}
          disabled={!persona}
          onChange={(event) => setInput(event.target.value)}
          onKeyDown={onKeyDown}
        />
        <button type="submit" className="btn btn-primary" disabled={!persona || busy || !input.trim()}>
          <IconSend size={18} aria-hidden="true" /> 发送
        </button>
      </form>

      <p className="muted trial-foot">
        本次会话 {formatUsageTotals(totals)}（后端没拿到 usage 的轮次显示"未知"、不并入合计——0
        会被读成没花钱，而真花钱的是这条通道，所以有 API_TRIAL_LIMIT 每分钟上限）
      </p>
    </section>
  );
}
