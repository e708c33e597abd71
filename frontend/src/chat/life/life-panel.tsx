// One character's day in three tabs (timeline, health, diary) with the day picker and the diary
// and status switches. The chat screen shows it as its menu drawer with tabs of its own; the
// library embeds it in a page. The host re-creates it per character, so the day cache is per panel.
import { type KeyboardEvent as ReactKeyboardEvent, type ReactNode, useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { apiClient } from "../../api/client";
import { isFiniteNumber, isRecord } from "../../api/storage";
import { humanError } from "../../core/format/error-text";
import { IconClose } from "../../ui/icons";
import { IconChevronLeft, IconChevronRight } from "../../ui/icons-extra";
import { renderMarkdownLine } from "../../ui/markdown-lite";
import { Scrim } from "../../ui/scrim";
import { FeatureSwitchRow } from "./feature-switch-row";
import { HeartRateChart, SleepChart, StepsChart } from "./health-charts";
import {
  addDaysToKey,
  dateKeyLabel,
  diaryEmptyText,
  FEATURE_FLIP_FAILED_TEXT,
  type FeatureSwitchState,
  featureUiState,
  LIFE_TABS,
  type LifeHealth,
  type LifeRecord,
  localDateKey,
  parseFeatures,
} from "./life-model";
import { useWideScreen } from "./use-wide-screen";
import "./life-panel.css";
import { isComposing } from "../../ui/composing";

/**
 * `key` is matched against the current tab, and a match replaces the whole body with `node`. Extra
 * tabs are looked up first, so a key equal to a built-in one would take its place.
 */
export interface LifeExtraTab {
  key: string;
  label: string;
  node: ReactNode;
}

/**
 * When `tab` is given the host controls the selection: a press is reported through `onTab` but
 * shows only after the host passes the new key back. `playCard` leaves out the built-in tabs, and
 * `embedded` renders a page section instead of a drawer.
 */
export interface LifePanelProps {
  personaId: string;
  personaName: string;
  onClose: () => void;
  initialTab?: string;
  embedded?: boolean;
  extraTabs?: readonly LifeExtraTab[];
  playCard?: boolean;
  tab?: string;
  onTab?: (key: string) => void;
  title?: string;
}

type SwitchKey = "diary" | "status";

/**
 * `state` is what the user sees and may run ahead of the server while `busy` is true. An empty
 * `error` means the row shows its normal note.
 */
interface SwitchView {
  state: FeatureSwitchState;
  busy: boolean;
  error: string;
}

/** Both switches take their states from a features answer; a missing or bad flag reads "unknown". */
const withFeatures =
  (answer: unknown) =>
  (before: Record<SwitchKey, SwitchView>): Record<SwitchKey, SwitchView> => {
    // An answer that is not an object parses to null, and the optional chaining then turns both
    // states into "unknown". `busy` and `error` are carried over, so a caller that ends a flip has
    // to clear them itself.
    const parsed = parseFeatures(answer);
    return {
      diary: { ...before.diary, state: featureUiState(parsed?.diary) },
      status: { ...before.status, state: featureUiState(parsed?.status) },
    };
  };

const START: SwitchView = { state: "unknown", busy: false, error: "" };

/**
 * Collects the stat lines in display order, testing each value by itself so that a bad one costs
 * only its own line. An empty result makes HealthTab hide the charts too.
 */
function healthStats(health: LifeHealth): string[] {
  const stats: string[] = [];
  if (isFiniteNumber(health.heart_rate_now)) stats.push(`心率 ${health.heart_rate_now}`);
  if (isFiniteNumber(health.heart_rate_avg)) stats.push(`今天平均 ${health.heart_rate_avg}`);
  // A time that is not text counts as missing.
  const start: unknown = health.sleep?.start;
  const end: unknown = health.sleep?.end;
  // Both times are needed for this line; otherwise the hours stand in. A start of 2330 as a number
  // with `sleep_hours` 7.5 gives 睡了 7.5 小时.
  if (typeof start === "string" && start && typeof end === "string" && end)
    stats.push(`${start} 睡 · ${end} 醒`);
  else if (isFiniteNumber(health.sleep_hours)) stats.push(`睡了 ${health.sleep_hours} 小时`);
  if (isFiniteNumber(health.steps)) stats.push(`走了 ${health.steps} 步`);
  return stats;
}

/**
 * The record's type is not checked when the answer arrives, so each value is tested here. A
 * timeline that is not an object counts as none, entries of `slots` that are not objects are
 * skipped, and the rest are turned into text before rendering.
 */
function TimelineTab({ record }: { record: LifeRecord }) {
  const timeline = isRecord(record.timeline) ? record.timeline : null;
  const slots = Array.isArray(timeline?.slots) ? timeline.slots.filter(isRecord) : [];
  return (
    <div className="life-body">
      <p className="life-lead">这是Ta自己安排的一天。</p>
      {timeline?.fallback === true ? <p className="life-note">没特意安排，这是Ta平时的日子。</p> : null}
      {typeof timeline?.mood === "string" && timeline.mood ? (
        <p className="life-note">今天的大心情：{timeline.mood}</p>
      ) : null}
      {slots.length > 0 ? (
        <ol className="life-slots">
          {slots.map((slot) => (
            <li key={`${String(slot.time)}-${String(slot.activity)}`} className="life-slot">
              <span className="ls-time">{String(slot.time ?? "")}</span>
              <span className="ls-act">{String(slot.activity ?? "")}</span>
              {slot.why ? <span className="ls-why">{String(slot.why)}</span> : null}
            </li>
          ))}
        </ol>
      ) : (
        <p className="muted life-empty">这一天Ta还没安排。</p>
      )}
    </div>
  );
}

function HealthTab({ record }: { record: LifeRecord }) {
  // The cast proves only that this is an object; its fields are still unchecked, which is why
  // healthStats tests each one.
  const health: LifeHealth = isRecord(record.health) ? (record.health as LifeHealth) : {};
  const stats = healthStats(health);
  return (
    <>
      {stats.length > 0 ? (
        <>
          <HeartRateChart health={health} />
          <StepsChart health={health} />
          <SleepChart health={health} />
          <ul className="life-stats">
            {stats.map((stat) => (
              <li key={stat}>{stat}</li>
            ))}
          </ul>
          <p className="muted life-note">都是Ta自己记的粗数，图个参照，别当体检。</p>
        </>
      ) : (
        <p className="muted life-empty">这一天没记上身体数据。</p>
      )}
    </>
  );
}

/**
 * Holds the chosen day, the days already loaded and the two switch states. A change of day,
 * character or `retry` runs the load effect, which fills `cache`; the body is then drawn from
 * `cache[day]`. A successful flip removes the shown day from the cache and bumps `retry`, which
 * sends it through the same path again. On a host tab nothing is requested.
 */
export function LifePanel({
  personaId,
  personaName,
  onClose,
  initialTab = "timeline",
  embedded = false,
  extraTabs = [],
  playCard = false,
  tab,
  onTab,
  title = "Ta 的一天",
}: LifePanelProps) {
  const wide = useWideScreen();
  // Used only while the host passes no `tab`. `initialTab` is read on the first render, so
  // changing it later has no effect.
  const [ownTab, setOwnTab] = useState(initialTab);
  const [day, setDay] = useState(() => localDateKey(0));
  const [cache, setCache] = useState<Record<string, LifeRecord>>({});
  const [dayError, setDayError] = useState<unknown>(null);
  const [loadingDay, setLoadingDay] = useState(false);
  const [retry, setRetry] = useState(0);
  const [switches, setSwitches] = useState<Record<SwitchKey, SwitchView>>({ diary: START, status: START });
  // Lets the load effect see the newest cache without depending on it; as a dependency, each
  // stored day would run the effect again.
  const cacheRef = useRef(cache);
  cacheRef.current = cache;
  // The day and character the latest load is for: an answer for anything else is dropped.
  const want = useRef({ day, personaId });
  // Updated on each render, so a request that settles later compares itself with what is on screen
  // now and not with the values of its own render.
  want.current = { day, personaId };
  // The Escape listener is registered once and reads this ref, so it calls the host's latest
  // callback.
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;

  const tabs = [...(playCard ? [] : LIFE_TABS), ...extraTabs];
  const current = tab ?? ownTab;
  const extra = extraTabs.find((t) => t.key === current);
  const dayTab = !extra;

  useEffect(() => {
    if (!dayTab) return;
    // The flags must be cleared here too. If the user leaves a cached day and returns before the
    // new day answers, that late answer is dropped without touching them, and `loadingDay` would
    // stay true.
    if (cacheRef.current[day]) {
      setLoadingDay(false);
      setDayError(null);
      return;
    }
    const asked = { day, personaId };
    setLoadingDay(true);
    setDayError(null);
    // Read only to count as a dependency: a bump of `retry` runs the load again although the day
    // has not changed.
    void retry;
    apiClient.v1.life.get<LifeRecord>(personaId, day).then(
      (answer) => {
        if (want.current.day !== asked.day || want.current.personaId !== asked.personaId) return;
        // An answer that is not an object is stored as an empty record, so the day counts as
        // loaded and shows its empty text.
        setCache((before) => ({ ...before, [asked.day]: isRecord(answer) ? answer : {} }));
        setLoadingDay(false);
      },
      (error) => {
        // A failure is not cached, so coming back to that day later asks the server again.
        if (want.current.day !== asked.day || want.current.personaId !== asked.personaId) return;
        setDayError(error);
        setLoadingDay(false);
      },
    );
  }, [dayTab, day, personaId, retry]);

  const applyFeatures = (answer: unknown) => setSwitches(withFeatures(answer));

  useEffect(() => {
    if (!dayTab) return;
    // The cleanup clears this when the character or tab kind changes or the panel goes away, and a
    // late answer is then ignored. A failed request shows no error; the switches just read
    // "unknown".
    let live = true;
    apiClient.v1.personas.features(personaId).then(
      (answer) => {
        if (live) setSwitches(withFeatures(answer));
      },
      () => {
        if (live) setSwitches(withFeatures(null));
      },
    );
    return () => {
      live = false;
    };
  }, [dayTab, personaId]);

  // Shows the wanted state at once, then takes the server's answer or puts the old state back. The
  // old state may be "unknown", and a failed flip returns to exactly that.
  const flip = async (key: SwitchKey, on: boolean) => {
    const before = switches[key].state;
    const asked = personaId;
    setSwitches((s) => ({ ...s, [key]: { state: on ? "on" : "off", busy: true, error: "" } }));
    try {
      // The answer is read for both switches, not just the flipped one, so the other is refreshed
      // as well.
      const answer = await apiClient.v1.personas.setFeature(personaId, { [key]: on });
      if (want.current.personaId !== asked) return;
      applyFeatures(answer);
      setSwitches((s) => ({ ...s, [key]: { ...s[key], busy: false } }));
      // The server writes or stops writing that day's data: the day is fetched again.
      setCache((c) => {
        // Removes the day on screen when the answer arrives, which may differ from the one at the
        // click. Without this the load effect would find the day cached and stop, and the bump of
        // `retry` below would fetch nothing.
        const { [want.current.day]: _dropped, ...rest } = c;
        return rest;
      });
      setRetry((n) => n + 1);
    } catch (error) {
      if (want.current.personaId !== asked) return;
      setSwitches((s) => ({
        ...s,
        [key]: { state: before, busy: false, error: humanError(error, FEATURE_FLIP_FAILED_TEXT) },
      }));
    }
  };

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Escape during text composition cancels the composition and must not close the panel.
      if (event.key !== "Escape" || isComposing(event)) return;
      // An open dialog above the panel takes its own Escape.
      if (document.querySelector(".overlay")) return;
      onCloseRef.current();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  // As a drawer it takes the focus when it opens and gives it back when it closes.
  const closeRef = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (embedded) return;
    // Has to be read before the focus moves, or the close button itself would be remembered. On
    // closing, the opener gets the focus only if it is still in the page.
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    closeRef.current?.focus({ preventScroll: true });
    return () => {
      if (opener?.isConnected) opener.focus({ preventScroll: true });
    };
  }, [embedded]);

  const pressTab = (key: string) => {
    // Set even when the host controls the tab, so the panel has a matching choice if `tab` is
    // later left out.
    setOwnTab(key);
    onTab?.(key);
  };

  const onTabKey = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    if (event.key !== "ArrowRight" && event.key !== "ArrowLeft") return;
    const at = tabs.findIndex((t) => t.key === current);
    // Wraps at both ends. With three tabs, ArrowLeft on the first gives (0 + 2) % 3 = 2, the last.
    // With no tabs the remainder is NaN, `next` is undefined and the key does nothing.
    const next = tabs[(at + (event.key === "ArrowRight" ? 1 : tabs.length - 1)) % tabs.length];
    if (!next) return;
    pressTab(next.key);
    // The focus moves along with the selection. The target has tabIndex -1 at this point, but it
    // can still be focused from code.
    event.currentTarget.querySelector<HTMLElement>(`[data-tab="${next.key}"]`)?.focus();
  };

  // Worked out on each render, so the later-day button follows midnight at the next render. Keys
  // are zero-padded, so comparing them as text compares the dates.
  const today = localDateKey(0);
  // Undefined until the day has loaded; an empty record is a loaded day with nothing in it.
  const record = cache[day];
  const switchRow = (key: SwitchKey) => (
    <FeatureSwitchRow
      featKey={key}
      state={switches[key].state}
      busy={switches[key].busy}
      note={switches[key].error || undefined}
      onFlip={(on) => void flip(key, on)}
    />
  );

  const picker = (
    <div className="life-day-picker">
      <button
        type="button"
        className="btn btn-ghost btn-icon"
        aria-label="前一天"
        onClick={() => setDay((d) => addDaysToKey(d, -1))}
      >
        <IconChevronLeft size={16} />
      </button>
      <span className="life-day-label">{dateKeyLabel(day)}</span>
      <button
        type="button"
        className="btn btn-ghost btn-icon"
        aria-label="后一天"
        disabled={day >= today}
        title={day >= today ? "往后的日子还没过" : undefined}
        onClick={() =>
          setDay((d) => {
            // Checked again inside the updater because the button's `disabled` state comes from
            // the last render. On today the next key is greater, so the day stays as it is.
            const next = addDaysToKey(d, 1);
            return next > localDateKey(0) ? d : next;
          })
        }
      >
        <IconChevronRight size={16} />
      </button>
    </div>
  );

  let body: ReactNode;
  if (extra) body = extra.node;
  else if (current === "diary") {
    const diary = record && isRecord(record.diary) ? record.diary : null;
    // Content that is not text gives null and leads to the empty text. Otherwise each line is
    // rendered by itself.
    const lines = typeof diary?.content === "string" ? diary.content.split("\n") : null;
    const state = switches.diary.state === "closed" ? "off" : switches.diary.state;
    body = (
      <div className="life-body">
        {switchRow("diary")}
        {picker}
        {dayStatus()}
        {record ? (
          lines ? (
            <div className="life-diary-text">{lines.map((line, i) => renderMarkdownLine(line, i))}</div>
          ) : (
            <p className="muted life-empty">{diaryEmptyText(state, embedded ? "inPage" : "drawer")}</p>
          )
        ) : null}
      </div>
    );
  } else if (current === "health") {
    // The switch stays the same element while the day loads.
    body = (
      <div className="life-body">
        {switchRow("status")}
        {dayStatus()}
        {record ? <HealthTab record={record} /> : null}
      </div>
    );
  } else {
    // Also the fallback for a key that matches no tab: the timeline is drawn though no tab is
    // marked as selected.
    body = (
      <>
        {dayStatus()}
        {record ? <TimelineTab record={record} /> : null}
      </>
    );
  }

  // A loaded day needs no status, and an error comes before the loading line. It returns null when
  // neither applies, as on the first render, before the load effect has run.
  function dayStatus(): ReactNode {
    if (record) return null;
    if (dayError)
      return (
        <div className="life-error" role="alert">
          <p>{humanError(dayError, "这一天没拿到。")}</p>
          <button type="button" className="btn btn-sm" onClick={() => setRetry((n) => n + 1)}>
            再翻一次
          </button>
        </div>
      );
    if (loadingDay)
      return (
        <p className="muted life-loading" aria-live="polite">
          在翻Ta这一天…
        </p>
      );
    return null;
  }

  // Only a drawer on a narrow screen is modal; embedded or on a wide screen the panel renders
  // where the host placed it.
  const modal = !embedded && !wide;
  const inner = (
    <>
      <header className="life-head">
        <div className="life-head-text">
          <h2 className="life-title">{title}</h2>
          <p className="life-sub">
            {personaName} · {extra ? extra.label : dateKeyLabel(day)}
          </p>
        </div>
        <button
          ref={closeRef}
          type="button"
          className="btn btn-ghost btn-icon"
          aria-label="关掉面板"
          onClick={onClose}
        >
          <IconClose size={16} />
        </button>
      </header>
      <div className="life-tabs" role="tablist" aria-label="分栏" tabIndex={-1} onKeyDown={onTabKey}>
        {tabs.map((t) => (
          <button
            key={t.key}
            type="button"
            role="tab"
            data-tab={t.key}
            aria-selected={t.key === current}
            tabIndex={t.key === current ? 0 : -1}
            className={`life-tab${t.key === current ? " is-on" : ""}`}
            onClick={() => pressTab(t.key)}
          >
            {t.label}
          </button>
        ))}
      </div>
      <div className="life-scroll" role="tabpanel">
        {body}
      </div>
    </>
  );
  // Both frames share the same inner markup. Only the drawer is a dialog, and it is marked modal
  // only as a sheet, because beside the chat on a wide screen the rest of the page stays usable.
  const panel = embedded ? (
    <section className="life-panel life-panel--embedded" aria-label={title}>
      {inner}
    </section>
  ) : (
    <div
      className="life-panel"
      role="dialog"
      data-drawer="menu"
      aria-modal={modal ? true : undefined}
      aria-label={title}
    >
      {inner}
    </div>
  );
  // As a sheet it sits over the whole page, above the backdrop that closes it.
  return modal
    ? createPortal(
        <>
          <Scrim onClose={onClose} />
          <div className="life-sheet-backdrop" aria-hidden="true" />
          {panel}
        </>,
        document.body,
      )
    : panel;
}
