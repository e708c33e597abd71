// The drawer tab "关于ta": the character's settings, this book's model and picture route, thinking,
// whether characters write first, how much history goes with a turn and three tuning values.
import { type ReactNode, useEffect, useSyncExternalStore } from "react";
import { Link } from "react-router";
import type { OfficialProvider } from "../../api/types";
import {
  formatTokenCount,
  REPLY_SLIDER_MAX,
  REPLY_SLIDER_MIN,
  replyLengthFromSlider,
  sliderFromReplyLength,
} from "../../characters/persona-model";
import { useAuth } from "../../core/session/auth-provider";
import { SwitchField } from "../../ui/fields";
import { FeatureSwitchRow } from "../life/feature-switch-row";
import { chatModelChoice } from "../talk/turn-rules";
import type { AboutTaStore, HistoryTurns, ModelChoice, TuningKey } from "./about-ta-store";
import { TaSettingsSection } from "./ta-settings-section";

/**
 * Gives the text beside the history slider. With `dragging` false, `value` is ignored and the
 * label comes from `record`; the caller passes `historyDraft !== null` as `dragging`, so an
 * unsaved draft counts as dragging even after the thumb is let go.
 */
export function historyTurnsLabel(value: number | null, record: HistoryTurns, dragging: boolean): string {
  // 0 means the whole history, because `moveHistory` stores 0 for the stop past `max`. With `max`
  // 50, a draft of 0 or 51 reads "全部" and 12 reads "12 轮".
  if (dragging && value !== null) return value === 0 || value > record.max ? "全部" : `${value} 轮`;
  // The stored record can say "everything" in three ways: value 0, a value above `max`, or the
  // `all` flag. Any one of them wins over the number.
  return record.value === 0 || record.value > record.max || record.all ? "全部" : `${record.value} 轮`;
}

/**
 * The section keeps no state of its own. Drafts, busy flags and error texts come from `store`, the
 * rest from the signed-in account.
 */
export interface AboutTaSectionProps {
  /**
   * Goes to `store.show` and is also the key into the account's `model_by_persona`, so the loaded
   * values and the account's choices belong to the same character.
   */
  personaId: string;
  /** Held by the chat screen for the open character, so it outlives the tab and the drawer. */
  store: AboutTaStore;
  /** Closes the drawer (the link to the account page leaves the chat). */
  onClose: () => void;
}

/** Saves on release: the pointer lifted, or a key let go after keyboard moves. */
const releaseProps = (save: () => void) => ({ onPointerUp: save, onKeyUp: save });

/**
 * The title serves twice, as the visible heading and as the accessible name of the section.
 */
function Group({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="about-ta-block" aria-label={title}>
      <h3>{title}</h3>
      {children}
    </section>
  );
}

/**
 * Lays values the store shows ahead of the account over what the account record says. A model
 * click sets `shownModel`, the patch goes out, `refresh` is called on success, and the new `me`
 * makes `sawAccount` drop the shown value, so the stored one takes over. The sliders work
 * differently: moving one only changes a draft, and letting go sends it.
 */
export function AboutTaSection({ personaId, store, onClose }: AboutTaSectionProps) {
  // `me` may be missing, so the reads below carry fallbacks. The store calls `refresh` only after
  // a successful write, and only if the character (for the proactive switch, the user) has not
  // changed meanwhile.
  const { me, refresh } = useAuth();
  // The store's functions can be handed over unbound because they close over their state and don't
  // use `this`. Each change replaces the state object, which is what lets React notice it; a state
  // mutated in place would not render.
  const {
    shownModel,
    modelBusy,
    shownVision,
    visionBusy,
    visionError,
    thinking,
    thinkingBusy,
    thinkingNote,
    shownProactive,
    proactiveBusy,
    proactiveError,
    history,
    historyDraft,
    historySaving,
    historyError,
    tuning,
    tuningDraft,
    tuningSaving,
    tuningError,
  } = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);

  // Each time the tab is shown, what is missing loads; a reloaded account settles the choices.
  useEffect(() => store.show(personaId), [store, personaId]);
  // Must follow the effect above, which may reset the store for a new character. `sawAccount`
  // compares records by identity, so reopening the tab with the same `me` leaves a value still
  // being saved in place.
  useEffect(() => store.sawAccount(me), [store, me]);

  // Without an account this is an empty object: `free` is then false and the mode and provider
  // take the defaults below.
  const model = me?.model ?? {};
  // Checked at run time, since the lookups and filters below need a real array.
  const providers: OfficialProvider[] = Array.isArray(me?.providers) ? me.providers : [];
  // Hides the list of offered models and changes the lead text; the button for the user's own
  // account doesn't depend on it.
  const free = model.tier === "free";
  const accountMode = model.mode ?? "official";
  const accountProvider = model.provider ?? "deepseek";
  // What the account record holds for this character alone. When there is no such choice, the
  // account-wide mode and provider apply.
  const stored = chatModelChoice(me?.model_by_persona?.[personaId], providers);
  // Compared with undefined on purpose. Null means the choice was just cleared, and `??` would
  // fall through to `stored`, showing the old choice again until the account reloads.
  const choice = shownModel === undefined ? stored : shownModel;
  const mode = choice?.mode ?? accountMode;
  const provider = choice?.provider ?? accountProvider;
  // Searches the full list, not `offered`, so a chosen provider that is closed by now still gets
  // its label. An unknown id is shown as it is.
  const labelOf = (id: string) => providers.find((p) => p.id === id)?.label ?? id;
  // Only an explicit false hides a provider; a missing `open` counts as open. One that is open but
  // has `ready` false stays listed, with its button disabled.
  const offered = providers.filter((p) => p.open !== false);
  // The order matters: custom mode is tested before `free`, so a free account running on its own
  // key is told about that key and not about the free tier.
  const lead =
    mode === "custom"
      ? `你自己的账号 · ${labelOf(provider)}`
      : free
        ? "站里免费的那一档"
        : choice
          ? labelOf(provider)
          : `默认 · ${labelOf(provider)}`;
  // `choice` goes along as the value to put back if the patch fails. The store catches the error
  // and writes it to the thread's note, so the promise can be dropped here.
  const setChatModel = (next: ModelChoice) => void store.setChatModel(next, choice, refresh);

  // Entries arrive untyped. A field that isn't a string is replaced instead of the entry being
  // dropped, so the number and order of the choices stay as sent.
  const visionChoices = (Array.isArray(me?.vision_choices) ? me.vision_choices : [])
    .map((v) => v as { id?: unknown; label?: unknown })
    .map((v) => ({
      id: typeof v.id === "string" ? v.id : "",
      label: typeof v.label === "string" ? v.label : "",
    }));
  // The first value present wins: the one just clicked, the character's own, then the account's.
  // `??` is enough here, because `shownVision` has no null state for "cleared" as `shownModel`
  // has.
  const route = shownVision ?? me?.model_by_persona?.[personaId]?.vision ?? model.vision ?? "";
  // A route missing from the list borrows the first entry's label, while the buttons below compare
  // against `route` itself.
  const routeLabel = (visionChoices.find((v) => v.id === route) ?? visionChoices[0])?.label ?? "";

  // Passed whole to `setProactive`, which sends back all of these settings with one key changed.
  const settings = me?.user.settings ?? {};
  // Tells "never set" from "set to off": a stored false is still the user's own decision. It also
  // picks the note under the switch.
  const ownProactive = typeof settings.job_proactive_enabled === "boolean";
  const proactiveDefault = model.has_custom_key === true || model.tier === "paid";
  // A flip just made comes first, then the stored setting, then the default. A paid account with a
  // stored false therefore shows off, though its default is on.
  const proactive =
    shownProactive ?? (ownProactive ? settings.job_proactive_enabled === true : proactiveDefault);

  // An unsaved draft wins over the loaded value. `??` matters because 0 is a valid
  // `frequency_penalty`, lying inside the slider's -2 to 2. The final 0 is never displayed, as the
  // sliders wait for `tuning`.
  const knob = (key: TuningKey) => tuningDraft[key] ?? tuning?.[key] ?? 0;
  // Shared by the three sliders, since it sends every drafted knob and not just the one let go.
  // With no draft nothing is sent; during a running save the release is remembered and sent
  // afterwards.
  const releaseKnobs = store.releaseKnobs;

  // The slider has one stop more than `max`, standing for the whole history. With `max` 50, a
  // draft of 0 sits at 51 and a draft of 12 at 12; without a draft, `all` gives 51. Moving to 51
  // makes `moveHistory` store 0 again. The draft is tested against null because 0 is a real draft.
  const historyPosition = history
    ? historyDraft !== null
      ? historyDraft === 0
        ? history.max + 1
        : historyDraft
      : history.all
        ? history.max + 1
        : history.value
    : 0;

  // The history group stays out while its record loads; it appears once the record applies, or
  // with the error text when loading failed. A failed history save keeps the draft, so the next
  // release tries again.
  return (
    <div className="about-ta">
      <TaSettingsSection personaId={personaId} />

      <Group title="这一本用哪一档">
        <p className="about-ta-lead">
          现在用：<b>{lead}</b>。这本 OC 单独用它；刷新、换设备回来还是这一档。
        </p>
        {!free ? (
          <fieldset className="about-ta-options" aria-label="站里提供的模型">
            {offered.map((p) => {
              // Both mode and provider must match. In custom mode with provider "deepseek", the
              // official "deepseek" button stays unpressed. Without a choice for this character,
              // the account's own pair is compared.
              const on = choice
                ? choice.mode === "official" && choice.provider === p.id
                : accountMode === "official" && accountProvider === p.id;
              // Clicking the button already pressed through the account default still stores a
              // choice for this character, which also brings up the button for going back to that
              // default.
              return (
                <button
                  key={p.id}
                  type="button"
                  className="model-opt"
                  aria-pressed={on}
                  disabled={modelBusy || p.ready === false}
                  title={p.ready === false ? "暂时用不了" : undefined}
                  onClick={() => setChatModel({ mode: "official", provider: p.id })}
                >
                  <span className="model-opt-line">
                    {p.ready === false ? `${p.label} · 暂时用不了` : p.label}
                  </span>
                </button>
              );
            })}
          </fieldset>
        ) : null}
        {!free && providers.length > 0 && offered.length === 0 ? (
          <p className="muted about-ta-note">站里这几家先收起来了；填上自己的钥匙就能接着用。</p>
        ) : null}
        {model.has_custom_key ? (
          <button
            type="button"
            className="model-opt"
            aria-pressed={choice ? choice.mode === "custom" : accountMode === "custom"}
            disabled={modelBusy}
            onClick={() => setChatModel({ mode: "custom", provider: accountProvider })}
          >
            <span className="model-opt-line">用你自己的账号</span>
            <small className="model-opt-note">已存（{labelOf(accountProvider)}）</small>
          </button>
        ) : (
          <div className="about-ta-box">
            <span>用你自己的账号</span>
            <Link className="about-ta-link" to="/me" onClick={onClose}>
              去「我的」填账号
            </Link>
          </div>
        )}
        {choice ? (
          <button
            type="button"
            className="model-opt"
            disabled={modelBusy}
            onClick={() => void store.clearChatModel(refresh)}
          >
            <span className="model-opt-line">回到账号默认</span>
            <small className="model-opt-note">清掉这一档，以后账号默认换成谁就是谁</small>
          </button>
        ) : null}
        {visionChoices.length > 0 ? (
          <>
            <h4>看图怎么走</h4>
            <p className="about-ta-lead">
              现在用：<b>{routeLabel}</b>。这一本 OC 单独用它。
            </p>
            <fieldset className="about-ta-options" aria-label="看图怎么走">
              {visionChoices.map((v) => (
                <button
                  key={v.id || "default"}
                  type="button"
                  className="model-opt"
                  aria-pressed={v.id === route}
                  disabled={visionBusy}
                  onClick={() => void store.setChatVision(v.id, refresh)}
                >
                  <span className="model-opt-line">{v.label}</span>
                </button>
              ))}
            </fieldset>
            {visionError ? (
              <p className="muted about-ta-note">
                {visionError}{" "}
                <button type="button" className="btn btn-sm btn-ghost" onClick={store.dismissVisionError}>
                  收起
                </button>
              </p>
            ) : null}
          </>
        ) : null}
      </Group>

      <Group title="思考模式">
        <FeatureSwitchRow
          featKey="thinking"
          state={thinking}
          busy={thinkingBusy}
          note={thinkingNote}
          onFlip={(on) => void store.flipThinking(on)}
        />
        <p className="muted about-ta-note">只对这一本生效，别的几本不受影响。</p>
      </Group>

      <Group title="Ta 主动找你">
        <SwitchField
          label={
            proactive ? "Ta 会自己想起你，主动来跟你说句话。" : "Ta 不会主动来找你；只有你先开口，Ta 才说话。"
          }
          checked={proactive}
          disabled={proactiveBusy}
          note={
            ownProactive
              ? "跟着账号走，几本 OC 都一样。"
              : proactiveDefault
                ? "你还没自己设过：现在是开着的（你用自己那把钥匙，或者付费版 —— 都默认开）。"
                : "你还没自己设过：现在是关着的（免费版默认关）。"
          }
          onChange={(on) => void store.setProactive(on, settings, refresh)}
        />
        {proactiveError ? (
          <p className="thread-alert" role="alert">
            {proactiveError}
          </p>
        ) : null}
      </Group>

      {history?.applies || (!history && historyError) ? (
        <Group title="带上多少聊天记录">
          {history ? (
            <>
              <p className="about-ta-lead">
                每次说话时，把最近的多少轮对话交给Ta。一轮 = 你说一句 + Ta 回一句。 拉到最右边是全部 ——
                有多少带多少。
              </p>
              {historyError ? (
                <p className="thread-alert" role="alert">
                  {historyError}
                </p>
              ) : null}
              <label className="about-ta-slider">
                <span>
                  最近多少轮 <b>{historyTurnsLabel(historyDraft, history, historyDraft !== null)}</b>
                </span>
                <input
                  type="range"
                  aria-label="带上多少轮聊天记录"
                  min={history.min}
                  max={history.max + 1}
                  step={1}
                  value={historyPosition}
                  disabled={historySaving}
                  onChange={(e) => store.moveHistory(Number(e.currentTarget.value))}
                  {...releaseProps(() => void store.saveHistoryTurns())}
                />
              </label>
              <p className="muted about-ta-note">
                只对这一本生效，别的几本不受影响。群里每位角色各按自己那一本的数字取。
              </p>
            </>
          ) : (
            <p className="muted about-ta-note">{historyError}</p>
          )}
        </Group>
      ) : null}

      <Group title="说话的分寸">
        <p className="about-ta-lead">想让Ta更跳脱还是更稳，调这里。</p>
        {tuningError ? (
          <p className="thread-alert" role="alert">
            {tuningError}
          </p>
        ) : null}
        {!tuning ? (
          <p className="muted">正在取……</p>
        ) : (
          <>
            <label className="about-ta-slider">
              <span>
                随性程度 <b>{knob("temperature").toFixed(2)}</b>
              </span>
              <input
                type="range"
                min={0.5}
                max={1.2}
                step={0.05}
                value={knob("temperature")}
                onChange={(e) => store.moveKnob("temperature", Number(e.currentTarget.value))}
                {...releaseProps(releaseKnobs)}
              />
            </label>
            <label className="about-ta-slider">
              <span>
                一句最多说多少 <b>{formatTokenCount(knob("max_tokens"))} 字</b>
              </span>
              <input
                type="range"
                min={REPLY_SLIDER_MIN}
                max={REPLY_SLIDER_MAX}
                step={1}
                value={sliderFromReplyLength(knob("max_tokens"))}
                onChange={(e) =>
                  store.moveKnob("max_tokens", replyLengthFromSlider(Number(e.currentTarget.value)))
                }
                {...releaseProps(releaseKnobs)}
              />
            </label>
            <label className="about-ta-slider">
              <span>
                反重复力度 <b>{knob("frequency_penalty").toFixed(1)}</b>
              </span>
              <input
                type="range"
                min={-2}
                max={2}
                step={0.1}
                value={knob("frequency_penalty")}
                onChange={(e) => store.moveKnob("frequency_penalty", Number(e.currentTarget.value))}
                {...releaseProps(releaseKnobs)}
              />
            </label>
            <SwitchField
              label="每次都换换手感"
              note="更鲜活，也更不稳定——一般留给试错用。"
              checked={tuning.random_temperature}
              disabled={tuningSaving}
              onChange={store.setRandomTemperature}
            />
            {tuningSaving ? <p className="muted">正在存……</p> : null}
          </>
        )}
      </Group>
    </div>
  );
}
