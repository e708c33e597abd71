// The channels tab: the user's QQ bots, each answering as one book, and the WeChat binding.
import { useCallback, useEffect, useRef, useState } from "react";
import { apiClient } from "../../api/client";
import { humanError } from "../../core/format/error-text";
import { useOpenFlag } from "../../core/session/use-open-flag";
import { EnumField } from "../../ui/fields";
import { IconPerson } from "../../ui/icons";
import { IconTrash } from "../../ui/icons-extra";
import { Notice } from "../../ui/notice";
import { LoadingLine, Spinner } from "../../ui/spinner";
import { Tag } from "../../ui/tag";
import {
  type BotList,
  type BotPersona,
  botAppLine,
  botStateLabel,
  EMPTY_BOT_LIST,
  parseBot,
  parseBotList,
  type QqBot,
} from "./channels-model";
import { QqBotConnect } from "./qq-bot-connect";
import { WeChatBindPanel } from "./wechat-bind-panel";
import "./channels.css";

/** The bot being changed, or "new" while one is added. */
type BusyMark = string;

export function ChannelsPanel() {
  const [list, setList] = useState<BotList | null>(null);
  // Set after the first load settles and not cleared again, so a reload keeps the cards mounted.
  // Falling back to the loading line would unmount an open connect block and lose what was typed
  // there.
  const [loaded, setLoaded] = useState(false);
  const [error, setError] = useState<unknown>(null);
  const [busy, setBusy] = useState<BusyMark>("");
  // Holds one bot id, or "" for none, so opening a second block closes the first.
  const [openBot, setOpenBot] = useState("");
  const [wechatPersona, setWechatPersona] = useState("");
  // A ref and not state, because a load that is already running must see numbers taken after it
  // began, without a new render.
  const loads = useRef(0);
  const live = useOpenFlag();

  // Only the latest load may touch the list; nothing lands after the tab is left.
  const load = useCallback(async () => {
    loads.current += 1;
    // Each load remembers its own number. If load 1 is still waiting when load 2 starts, the
    // counter reads 2, and whatever load 1 brings back, answer or error, is dropped.
    const mine = loads.current;
    try {
      const answer = parseBotList(await apiClient.v1.bots.list("qq"));
      if (!live.current || mine !== loads.current) return;
      setList(answer);
      setError(null);
    } catch (err) {
      if (!live.current || mine !== loads.current) return;
      // A failed load also clears the bots shown before, so the panel falls back to the empty list
      // under the error notice.
      setList(null);
      setError(err);
    } finally {
      // The returns above still pass through here, so the check is repeated: an overtaken load
      // must not end the loading line while the newer one is on its way.
      if (live.current && mine === loads.current) setLoaded(true);
    }
  }, [live]);

  useEffect(() => {
    void load();
  }, [load]);

  /** Runs one change under the busy mark; the mark is cleared only if no later change took it. */
  const withBusy = async (mark: BusyMark, work: () => Promise<void>) => {
    // There is one mark for the whole panel. If b2 is changed while b1 is still in progress, the
    // mark moves to b2 and b1's controls are enabled again; when b1 finishes, it finds "b2" and
    // leaves it alone.
    setBusy(mark);
    try {
      await work();
    } catch (err) {
      // The list is left as it was, so a failed change shows the notice above unchanged bots.
      // Reload failures don't arrive here, because load catches its own.
      if (live.current) setError(err);
    } finally {
      if (live.current) setBusy((current) => (current === mark ? "" : current));
    }
  };

  const assign = (bot: QqBot, personaId: string) =>
    withBusy(bot.id, async () => {
      const answer = await apiClient.v1.bots.patch<{ item?: unknown }>(bot.id, { persona_id: personaId });
      // If the answer holds no usable bot, nothing is replaced and no error is shown; the block
      // keeps its previous book.
      const item = parseBot(answer?.item);
      if (item && live.current) {
        // Works on the list current at that moment, so a reload that landed during the request
        // isn't overwritten. Only the entry with the same id changes; a bot that has since gone
        // isn't added back.
        setList((shown) =>
          shown ? { ...shown, items: shown.items.map((b) => (b.id === item.id ? item : b)) } : shown,
        );
      }
    });

  const add = () =>
    withBusy("new", async () => {
      await apiClient.v1.bots.create({ persona_id: "" });
      // Awaited inside the busy span, so the add button stays disabled until the new count is
      // known, unless another change takes over the mark.
      await load();
    });

  const remove = (bot: QqBot) =>
    withBusy(bot.id, async () => {
      await apiClient.v1.bots.remove(bot.id);
      // Reached only once the server has removed the bot; a failed removal leaves the open block
      // as it is.
      if (live.current) setOpenBot("");
      await load();
    });

  if (!loaded) return <LoadingLine label="在看这一格" />;

  const shown = list ?? EMPTY_BOT_LIST;
  // At or above the limit counts as full: 5 of 5 disables adding, and so would a list longer than
  // max.
  const full = shown.items.length >= shown.max;
  const personaOptions = shown.personas.map((p: BotPersona) => ({ value: p.id, label: p.name }));

  return (
    <div className="channels">
      {error ? (
        <Notice
          tone="warn"
          title="这一格没读出来"
          action={
            <button type="button" className="btn btn-sm" onClick={() => void load()}>
              再试一次
            </button>
          }
        >
          {humanError(error, "过一会儿再试一次。")}
        </Notice>
      ) : null}

      <section className="channels-card" aria-labelledby="channels-qq">
        <h2 id="channels-qq">QQ 机器人</h2>
        <p className="muted channel-line">
          {`一本 OC 同一时刻只接一个机器人；想换，就在下面这一行里改选。 最多 ${shown.max} 个（这是 QQ 那边的限制）；已经建了 ${shown.items.length} 个。`}
        </p>
        <hr className="channels-rule" />
        {shown.items.map((bot) => (
          <BotBlock
            key={bot.id}
            bot={bot}
            options={personaOptions}
            busy={busy === bot.id}
            open={openBot === bot.id}
            onAssign={(id) => void assign(bot, id)}
            onToggle={() => setOpenBot((current) => (current === bot.id ? "" : bot.id))}
            onRemove={() => void remove(bot)}
            onConnected={() => void load()}
          />
        ))}
        <div className="channel-row">
          <button
            type="button"
            className="btn btn-primary btn-sm"
            disabled={busy === "new" || full}
            title={full ? `最多 ${shown.max} 个（QQ 的限制）` : undefined}
            onClick={() => void add()}
          >
            {busy === "new" ? "在加…" : "加一个机器人"}
          </button>
        </div>
        {full ? (
          <p className="muted channel-line">
            {`已经到 ${shown.max} 个了（QQ 那边一个账号最多这么多）。删掉一个，名额就回来了。`}
          </p>
        ) : null}
      </section>

      <section className="channels-card" aria-labelledby="channels-wechat">
        <h2 id="channels-wechat">微信</h2>
        <p className="muted channel-line">一份微信只能接一本 OC。先挑一本，再扫码。</p>
        <hr className="channels-rule" />
        <EnumField
          label="接哪一本 OC"
          emptyLabel="先挑一本"
          value={wechatPersona}
          options={personaOptions}
          onChange={setWechatPersona}
        />
        {wechatPersona ? (
          <WeChatBindPanel personaId={wechatPersona} />
        ) : (
          <p className="muted channel-line">上面挑一本之后，这里会出微信官方的二维码。</p>
        )}
      </section>
    </div>
  );
}

interface BotBlockProps {
  bot: QqBot;
  options: { value: string; label: string }[];
  busy: boolean;
  open: boolean;
  onAssign: (personaId: string) => void;
  onToggle: () => void;
  onRemove: () => void;
  onConnected: () => void;
}

/**
 * Keeps no state of its own: busy and open come from the panel, and actions go back through the
 * callbacks. The connect form is mounted only while open, so closing it unmounts the form along
 * with its local state. A finished connection reloads the list, which brings the new state and key
 * tail into this block.
 */
function BotBlock({ bot, options, busy, open, onAssign, onToggle, onRemove, onConnected }: BotBlockProps) {
  // The mark picks the sign before the label: a spinner, or a coloured dot for "ok" and "danger".
  // Other marks show the label alone.
  const state = botStateLabel(bot.state);
  const appLine = botAppLine(bot);
  return (
    <article className="channel-bot" aria-label={bot.persona_name || "还没挑 OC"}>
      <div className="channel-bot-head">
        <IconPerson size={20} />
        <strong className="channel-bot-title">{bot.persona_name || "还没挑 OC"}</strong>
        <Tag>备注名</Tag>
      </div>
      <p className="channel-state">
        {state.mark === "spinner" ? <Spinner size={14} /> : null}
        {state.mark === "ok" || state.mark === "danger" ? (
          <span className={`channel-dot channel-dot-${state.mark}`} aria-hidden="true" />
        ) : null}
        <span>{state.label}</span>
        {appLine ? <small className="muted">{appLine}</small> : null}
      </p>
      <p className="muted channel-line">
        {bot.persona_id
          ? "备注名就是这本 OC 的名字；要接别的，就在下面改选。"
          : "还没挑 OC：下面挑一本，这一台才会接消息（挑中的名字就是备注名）。"}
      </p>
      <EnumField
        label="接哪一本 OC"
        value={bot.persona_id}
        options={options}
        disabled={busy}
        onChange={onAssign}
      />
      <div className="channel-row">
        <button
          type="button"
          className="btn btn-primary btn-sm"
          disabled={busy}
          aria-expanded={open}
          onClick={onToggle}
        >
          {open ? "收起" : "接上这个机器人"}
        </button>
        <button type="button" className="btn btn-danger btn-sm" disabled={busy} onClick={onRemove}>
          <IconTrash size={16} />
          删掉
        </button>
      </div>
      {bot.last_error ? (
        <Notice tone="danger" title="连不上">
          {bot.last_error}
        </Notice>
      ) : null}
      {bot.state === "disabled_by_server" && bot.app_id ? (
        <Notice tone="info" title="已经存好了，这一项这台还没开放">
          不是你填错了，也不是坏了——就是这台还没开放。密钥先存着，等接上以后就能用。
        </Notice>
      ) : null}
      {open ? <QqBotConnect botId={bot.id} onDone={onConnected} /> : null}
    </article>
  );
}
