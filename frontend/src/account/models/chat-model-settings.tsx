// The models tab: whether chats run on a provider the deployment offers or on the user's own key,
// the own key itself (typed, saved once, never kept on the device), its models, and the thinking
// switch. Every write goes through the account patch and is followed by a reload of the account.
import { useCallback, useEffect, useRef, useState } from "react";
import { Link } from "react-router";
import { apiClient } from "../../api/client";
import { ApiError } from "../../api/request";
import { localStore } from "../../api/storage";
import { readClipboardText } from "../../chat/clipboard";
import { humanError } from "../../core/format/error-text";
import { useAuth } from "../../core/session/auth-provider";
import type { ModelSettings, OfficialProvider } from "../../core/session/me-record";
import { PickRow, SwitchField } from "../../ui/fields";
import { IconClipboard } from "../../ui/icons-extra";
import { Notice } from "../../ui/notice";
import { AccountRow } from "../account-row";
import { KeyAssistRequest } from "./key-assist-request";
import { type ProbedModel, probeProviderModels } from "./own-key-api";
import { OwnKeyProviderChooser, type OwnKeyProviderChooserProps } from "./own-key-provider-chooser";
import { OWN_KEY_TEXTS as T } from "./own-key-texts";
import "./chat-model-settings.css";

/**
 * Name of the localStorage entry. Changing it forgets the remembered provider, and the way back
 * then falls to the first one on the list.
 */
export const LAST_OFFICIAL_PROVIDER_KEY = "qvn.last_official_provider";

const SAVE_FAILED = "这一档没保存成，过一会儿再试。";
const EMPTY_PROBE = "这一家没给出可选的模型，那就先按默认用着。";
/**
 * Names under which a 422 may report the key. The first of them that has a message is the one
 * shown.
 */
const KEY_FIELDS = ["model.api_key", "api_key"] as const;

type FieldErrors = Record<string, string>;

/** The official provider "站里提供的" goes back to: the account's own when it is one, the last one written here, else the first. */
export function officialTarget(
  providers: readonly OfficialProvider[],
  accountProvider: string,
  stored: string,
): string {
  // An empty id skips the search, so an account without a provider or an unset storage entry
  // simply falls to the next choice.
  const byId = (id: string) => (id ? providers.find((p) => p.id === id) : undefined);
  // Account openrouter with kimi stored gives kimi; with an unknown id stored it gives the first
  // provider. The result is empty only when there is no provider to name.
  return (byId(accountProvider) ?? byId(stored) ?? providers[0])?.id ?? "";
}

/** The models named first and then the rest of the list in its order. */
export function withFirst(list: readonly string[], id: string): string[] {
  // Filtering the id out keeps it from appearing twice. From m-a, m-c, m-b with m-b named, the
  // result is m-b, m-a, m-c.
  return [id, ...list.filter((item) => item !== id)];
}

/**
 * Order counts as a difference, because the first model is the one in use: m-a, m-b and m-b, m-a
 * are not the same list.
 */
const sameList = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((item, i) => item === b[i]);

/**
 * Guards against an account record of another shape: anything but an array gives an empty list,
 * and entries that are not strings are dropped.
 */
const listOf = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];

interface CardProps {
  model: ModelSettings;
  providers: readonly OfficialProvider[];
  refresh: () => void;
  /** Stands in for the layout measure of the chooser's first row in tests. */
  measure?: OwnKeyProviderChooserProps["measure"];
}

/**
 * Decides whether there is anything to show and leaves all state to the inner card. The card
 * therefore starts with a model present and can take its first ticks from it.
 */
export function ChatModelSettings({ measure }: { measure?: CardProps["measure"] } = {}) {
  const { me, refresh } = useAuth();
  const model = me?.model;
  const providers = Array.isArray(me?.providers) ? me.providers : [];
  if (!model || providers.length === 0) return null;
  return <ChatModelCard model={model} providers={providers} refresh={refresh} measure={measure} />;
}

/**
 * Holds what the user has typed, ticked or asked for but not saved, next to the account's own
 * values. The account stays the source for mode, provider and stored key: a write does not alter
 * them here, they change when the reload comes in as new props.
 */
function ChatModelCard({ model, providers, refresh, measure }: CardProps) {
  // Anything other than "custom", a missing mode included, counts as official.
  const mode = model.mode === "custom" ? "custom" : "official";
  const accountProvider = typeof model.provider === "string" ? model.provider : "";
  const hasKey = model.has_custom_key === true;
  const accountModels = listOf(model.custom_models);

  // The user has asked for the own-key part while the account is still in official mode. It opens
  // that part without a write.
  const [wish, setWish] = useState(false);
  // The provider picked here, ahead of the account's. Empty means that the account's provider
  // applies.
  const [chosenOwn, setChosenOwn] = useState("");
  const [typedKey, setTypedKey] = useState("");
  const [pasteNote, setPasteNote] = useState("");
  // Busy counts the writes in flight: a provider's save and the pick that follows it overlap, and
  // the flag holds until the last of them has answered.
  const [writes, setWrites] = useState(0);
  const busy = writes > 0;
  // Works on the previous count, so calls that overlap do not overwrite each other: a save and its
  // pick go 1, 2, 1, 0. The floor at zero keeps a surplus release from swallowing the next write.
  // The empty dependency list keeps the function the same between renders, for the chooser that
  // receives it.
  const setBusy = useCallback((on: boolean) => setWrites((n) => Math.max(0, n + (on ? 1 : -1))), []);
  const [error, setError] = useState("");
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});
  // Null means there is no answer to show; an empty array means that the provider answered with no
  // models.
  const [probed, setProbed] = useState<ProbedModel[] | null>(null);
  const [probing, setProbing] = useState(false);
  const [probeNote, setProbeNote] = useState("");
  // The ticks in order, the first being the model in use. They may differ from the account until
  // they are saved.
  const [picked, setPicked] = useState<string[]>(accountModels);

  const active = chosenOwn || accountProvider;
  // Set again on every render, so a probe still waiting can read the provider active now and not
  // the one in its own closure.
  const activeRef = useRef(active);
  activeRef.current = active;
  const custom = wish || mode === "custom";
  const key = typedKey.trim();

  // Ticks follow the account's list by content (each reload brings a new array) and the active provider.
  const lastSync = useRef({ models: accountModels, provider: active });
  // Has no dependency list and runs after every render, since accountModels is a new array each
  // time. The comparison below is what stops it from resetting the ticks, and from looping on its
  // own state change.
  useEffect(() => {
    const last = lastSync.current;
    // An account list m-a that comes back as m-a leaves the ticks alone, even if m-c was ticked
    // meanwhile. One that comes back as m-b replaces them.
    if (sameList(last.models, accountModels) && last.provider === active) return;
    lastSync.current = { models: accountModels, provider: active };
    setPicked(accountModels);
  });

  // Sends a failure to one of two places and clears the other, so an old message does not stand
  // beside a new one. The provider chooser reports its failures here as well.
  const fail = (err: unknown) => {
    if (err instanceof ApiError && err.status === 422) {
      const next: FieldErrors = {};
      // A later entry for the same field overwrites an earlier one.
      for (const detail of err.fieldDetails) next[detail.field] = detail.message;
      setFieldErrors(next);
      setError("");
    } else {
      setFieldErrors({});
      setError(humanError(err, SAVE_FAILED));
    }
  };

  // The single path for this card's own writes. The callback runs after the patch succeeded and
  // before the reload, so a failed write leaves typed key, ticks and remembered provider as they
  // were. Errors end here and are not thrown on, which is why callers can drop the promise.
  const write = async (body: Record<string, unknown>, done?: () => void) => {
    setBusy(true);
    setError("");
    setFieldErrors({});
    try {
      await apiClient.v1.me.patch(body);
      done?.();
      // Not waited for, so the busy state may end before the new account has arrived.
      refresh();
    } catch (err) {
      fail(err);
    } finally {
      setBusy(false);
    }
  };

  // Names mode and provider in each own-key write, so saving a key or a model list also puts the
  // account on the provider shown.
  const custom_ = (fields: Record<string, unknown> = {}) => ({
    model: { mode: "custom", provider: active, ...fields },
  });

  // Called from the success callbacks only, so what is stored is a provider the server has
  // accepted.
  const rememberOfficial = (id: string) => {
    localStore.set(LAST_OFFICIAL_PROVIDER_KEY, id);
  };

  const pickOfficial = (id: string) =>
    write({ model: { mode: "official", provider: id } }, () => {
      rememberOfficial(id);
      setWish(false);
      setTypedKey("");
    });

  // Finds the target among all providers, not just the open ones, and clears what belonged to the
  // own key once the write is through. Clearing the pick as well makes the active provider follow
  // the account again.
  const backToOfficial = () => {
    const target = officialTarget(
      providers,
      accountProvider,
      localStore.get(LAST_OFFICIAL_PROVIDER_KEY) ?? "",
    );
    return write({ model: { mode: "official", provider: target } }, () => {
      rememberOfficial(target);
      setWish(false);
      setTypedKey("");
      setChosenOwn("");
      setProbed(null);
      setProbeNote("");
    });
  };

  // Opens the own-key part at once. The account is switched only if a key is already stored;
  // without one the switch waits until a key is saved or a provider is picked.
  const toOwnKey = () => {
    setError("");
    setFieldErrors({});
    setWish(true);
    if (hasKey && mode !== "custom") void write({ model: { mode: "custom", provider: accountProvider } });
  };

  // Selects the provider before the write is answered, so the screen follows the click. The probed
  // list goes with it, as it belonged to the provider before.
  const pickOwn = (id: string) => {
    setChosenOwn(id);
    setProbed(null);
    setProbeNote("");
    void write({ model: { mode: "custom", provider: id } });
  };

  // Asks the active provider for its models, with the typed key if there is one. It changes no
  // account data; the answer only feeds the pick list.
  const probe = async () => {
    // Kept from the moment of the click, to be compared with the active provider when the answer
    // comes.
    const provider = active;
    setProbing(true);
    setProbeNote("");
    try {
      const items = await probeProviderModels(provider, key);
      // An answer for a provider no longer active is dropped.
      if (activeRef.current !== provider) return;
      setProbed(items);
      // The empty list is kept as an answer, but the pick list is drawn only from one model
      // upwards, so the user gets this note instead.
      if (items.length === 0) setProbeNote(EMPTY_PROBE);
    } catch (err) {
      // A late failure is dropped like a late answer, or it would be shown against the wrong
      // provider.
      if (activeRef.current !== provider) return;
      setProbed(null);
      setProbeNote(humanError(err, "这一家的模型没取回来，过一会儿再点一次。"));
    } finally {
      // Runs after the early returns too. Without it a dropped answer would leave the button
      // disabled.
      setProbing(false);
    }
  };

  // Sends the whole reordered list, including ticks not saved before. The local order changes only
  // after success, so the model named as in use does not run ahead of a failed write.
  const makeFirst = (id: string) => {
    const next = withFirst(picked, id);
    return write(custom_({ models: next }), () => setPicked(next));
  };

  // Saves key and ticks in one patch; changing a tick sends nothing by itself, so this is one of
  // the two ways the ticks reach the account. An empty key is refused here, because an empty
  // api_key is what clearing sends.
  const saveKey = () => {
    if (!key) return;
    return write(custom_({ api_key: key, models: picked }), () => {
      setTypedKey("");
      setPasteNote("");
    });
  };

  // The empty string is the request to remove the key. Mode and provider stay as they are, so the
  // user remains in the own-key part and can enter another.
  const clearKey = () => write(custom_({ api_key: "" }), () => setTypedKey(""));

  // Fills the field from the clipboard and saves nothing. If reading fails or yields only spaces,
  // the typed key stays and a note gives the reason.
  const paste = async () => {
    // Takes out both names of the key error and keeps messages for other fields.
    setFieldErrors(({ "model.api_key": _a, api_key: _b, ...rest }) => rest);
    setPasteNote("");
    const read = await readClipboardText();
    if (!read.ok) {
      setPasteNote(read.why === "unsupported" ? T.keyPasteUnsupported : T.keyPasteDenied);
      return;
    }
    const text = read.text.trim();
    if (!text) setPasteNote(T.keyPasteEmpty);
    else setTypedKey(text);
  };

  // With messages under both names, the one for model.api_key is shown; an empty message counts as
  // none.
  const keyError = KEY_FIELDS.map((field) => fieldErrors[field]).find(Boolean) ?? "";
  // A provider without the flag counts as open; only an explicit false hides it.
  const shown = providers.filter((p) => p.open !== false);
  const first = picked[0] ?? "";

  return (
    <section className="account-card model-card" id="sec-models" aria-labelledby="sec-models-title">
      <h2 id="sec-models-title">对话模型设置</h2>
      <p className="muted">没填自己的密钥时，用的是站里提供的这三家。填了，就按你那一份走，两边不冲突。</p>
      {error ? (
        <Notice
          tone="warn"
          title="刚才没办成"
          action={
            <button type="button" className="btn btn-sm" onClick={() => setError("")}>
              收起
            </button>
          }
        >
          {error}
        </Notice>
      ) : null}

      <AccountRow label="用谁的" note="站里提供的点一下立刻生效；用自己的密钥，得先在这里填好并保存。">
        <fieldset className="seg" aria-label="对话模型档位">
          <button type="button" aria-pressed={!custom} disabled={busy} onClick={() => void backToOfficial()}>
            站里提供的
          </button>
          <button type="button" aria-pressed={custom} disabled={busy} onClick={toOwnKey}>
            用自己的密钥
          </button>
        </fieldset>
      </AccountRow>

      {mode === "official" && !wish && model.tier === "free" ? (
        <AccountRow label="免费版" note="现在用的是免费的档位。充了值之后，站里那三家随便挑。">
          <Link className="btn btn-sm" to="/wallet">
            去钱包
          </Link>
        </AccountRow>
      ) : null}

      {mode === "official" && !wish && model.tier !== "free" ? (
        <AccountRow label="默认这家" note="三家都能用，点哪个就是默认。">
          <fieldset className="seg" aria-label="站里提供的对话模型">
            {shown.map((p) => (
              <button
                type="button"
                key={p.id}
                aria-pressed={p.id === accountProvider}
                disabled={busy || p.ready === false}
                title={p.ready === false ? "暂时用不了" : undefined}
                onClick={() => void pickOfficial(p.id)}
              >
                {p.label}
                {p.ready === false ? <small className="model-soon">暂时用不了</small> : null}
              </button>
            ))}
          </fieldset>
        </AccountRow>
      ) : null}

      {custom ? (
        <div className="model-own">
          <p className="muted">
            用自己的密钥时，先选这是哪一家的，再把它填进来。填过之后就不会再显示出来了。
          </p>
          <OwnKeyProviderChooser
            acct={model}
            chosen={active}
            busy={busy}
            fallback={providers}
            apiKey={key}
            onBusy={setBusy}
            onPick={pickOwn}
            onForget={() => setChosenOwn("")}
            onChanged={refresh}
            onFail={fail}
            measure={measure}
          />

          <div className="model-key">
            <div className="field" data-invalid={keyError ? "true" : "false"}>
              <label htmlFor="model-key">
                你自己的密钥
                <span className="why">
                  {hasKey ? "已经存好了，可以覆盖，或点下面的「清除」" : "填过之后不会再显示"}
                </span>
              </label>
              <div className="model-key-line">
                <input
                  id="model-key"
                  type="password"
                  autoComplete="new-password"
                  spellCheck={false}
                  autoCapitalize="off"
                  value={typedKey}
                  placeholder={hasKey ? "已存过一份；重填并保存就是覆盖" : "从你注册的那家复制过来"}
                  disabled={busy}
                  aria-invalid={keyError ? true : undefined}
                  aria-describedby="model-key-help"
                  onChange={(e) => {
                    // Keeps the text as typed, spaces included. The trimmed copy is used for the
                    // buttons and the requests.
                    setTypedKey(e.target.value);
                    setPasteNote("");
                  }}
                />
                <button
                  type="button"
                  className="btn btn-icon"
                  aria-label={T.keyPaste}
                  title={T.keyPaste}
                  disabled={busy}
                  onClick={() => void paste()}
                >
                  <IconClipboard size={18} />
                </button>
                <button
                  type="button"
                  className="btn btn-primary"
                  disabled={busy || !key}
                  onClick={() => void saveKey()}
                >
                  {busy ? "保存中…" : "保存"}
                </button>
                {hasKey ? (
                  <button type="button" className="btn" disabled={busy} onClick={() => void clearKey()}>
                    清除
                  </button>
                ) : null}
              </div>
              <div id="model-key-help">
                {keyError ? <p className="field-err">{keyError}</p> : null}
                {pasteNote ? (
                  <p className="muted model-key-status" role="status">
                    {pasteNote}
                  </p>
                ) : null}
              </div>
            </div>
          </div>

          <AccountRow
            label="弄不到钥匙"
            note="自己去申请嫌麻烦，可以让站长替你跑一趟；这是他的代办服务，会跟你收一点服务费。"
          >
            <KeyAssistRequest />
          </AccountRow>

          <AccountRow
            label="这家有哪些模型"
            note={
              hasKey || key
                ? "取回来之后勾你要用的，勾中的第一个就是平时用的那个。"
                : "先在上面把密钥填好，再来取列表。"
            }
          >
            <button
              type="button"
              className="btn btn-sm"
              disabled={busy || probing || (!key && !hasKey)}
              onClick={() => void probe()}
            >
              {probing ? "在问…" : "获取模型列表"}
            </button>
          </AccountRow>

          {probeNote ? (
            <Notice tone="warn" title="模型列表没取回来">
              {probeNote}
            </Notice>
          ) : null}

          {probed && probed.length > 0 ? (
            <PickRow
              label="要用的模型"
              multiple
              items={probed.map((m) => ({
                value: m.id,
                label: m.name || m.id,
                note: [m.name ? m.id : "", m.id === first ? "在用" : ""].filter(Boolean).join(" · "),
              }))}
              value={picked}
              disabled={busy}
              onChange={setPicked}
            />
          ) : null}

          {picked.length > 0 ? (
            <>
              <p className="muted">
                平时用的是 <strong>{first}</strong>
                {picked.length > 1 ? `；另外 ${picked.length - 1} 个也在你的清单里。` : "。"}
                一个都不勾就按这家默认的来。
              </p>
              {picked.length > 1 ? (
                <div className="model-use-row">
                  {picked.slice(1).map((id) => (
                    <button
                      type="button"
                      key={id}
                      className="btn btn-sm"
                      disabled={busy}
                      onClick={() => void makeFirst(id)}
                    >
                      改用 {id}
                    </button>
                  ))}
                </div>
              ) : null}
            </>
          ) : null}

          {hasKey ? null : (
            <p className="muted">还没填过密钥：先在这里填好保存，或者回到上面的「站里提供的」。</p>
          )}
        </div>
      ) : null}
    </section>
  );
}

/** The thinking switch, in a closed group of settings seldom changed. */
export function MoreModelSettings() {
  const { me, refresh } = useAuth();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const model = me?.model;
  // Stands below the hooks, because React needs them called in the same order on every render,
  // with or without a model.
  if (!model) return null;

  // Writes the new value without showing it first: the switch keeps reading the account and moves
  // when the reload brings the change. After a failure it is therefore still right, and only the
  // message is added.
  const flip = async (thinking: boolean) => {
    setError("");
    setBusy(true);
    try {
      await apiClient.v1.me.patch({ thinking });
      refresh();
    } catch (err) {
      setError(humanError(err, "这一档没改成，过一会儿再试。"));
    } finally {
      setBusy(false);
    }
  };

  return (
    <details className="fgroup model-more">
      <summary>
        <span className="fgroup-title">更多设置</span>
        <small className="muted fgroup-note">不常动的几样</small>
      </summary>
      <div className="fgroup-body">
        {error ? (
          <Notice tone="warn" title="刚才没办成">
            {error}
          </Notice>
        ) : null}
        <SwitchField
          id="u-thinking"
          label="让Ta想得更深（更慢一点）"
          note="关掉时回复更快、也更省"
          checked={model.thinking === true}
          disabled={busy}
          onChange={(on) => void flip(on)}
        />
      </div>
    </details>
  );
}
