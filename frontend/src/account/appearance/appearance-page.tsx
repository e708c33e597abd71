/*
 * Draws the appearance settings and writes each choice to the prefs store, which feeds the page
 * back through usePrefs. Two routes lead on to the account: most controls call setPrefs and then
 * sync straight away, while picking or removing a background picture marks the save state as
 * changed and waits for the 保存 button. That button hands syncTheme to runSave, whose outcome
 * travels through reduceSave into the tags and the failure notice. Devoted mode goes a separate
 * way, through patchMe into the user's settings, and system notifications combine an app flag with
 * the browser's permission.
 */
import { type ChangeEvent, type ReactNode, useEffect, useReducer, useRef, useState } from "react";
import {
  BG_FIT_DEFAULT,
  BG_FIT_OPTIONS,
  BG_SWATCHES,
  BG_ZOOM_DEFAULT,
  BG_ZOOM_MAX,
  BG_ZOOM_MIN,
  choosePreset,
  currentTheme,
  FONT_SCALES,
  GLASS_LAYERS,
  getPrefs,
  resetPrefs,
  setPrefs,
  THEME_MODES,
  THEME_PRESETS,
  usePrefs,
  usePrefsStoreStatus,
} from "../../core/appearance/appearance";
import type { GlassPrefs } from "../../core/appearance/appearance-rules";
import { derivePalettes } from "../../core/appearance/colour";
import { humanError } from "../../core/format/error-text";
import { replayGuide } from "../../core/frame/guide";
import {
  notifyPermissionCopy,
  requestNotifyPermission,
  SYSTEM_NOTIFY_EVENT,
  setSystemNotifyEnabled,
  useSystemNotify,
} from "../../core/page/system-notify";
import { useAuth } from "../../core/session/auth-provider";
import { IconPalette } from "../../ui/icons-extra";
import { Notice } from "../../ui/notice";
import { Tag } from "../../ui/tag";
import { AccountRow } from "../account-row";
import { SettingsFrame } from "../page/settings-rail";
import { AccentPicker } from "./accent-picker";
import { appearanceSyncNote, INITIAL_SAVE_STATE, reduceSave, runSave } from "./appearance-save";
import { FilingFooter } from "./filing-footer";
import { pickBackgroundImage } from "./pick-background";
import "../../ui/fields.css";
import "../page/account-page.css";
import "./appearance-page.css";

/**
 * Key of the switch inside user.settings. Values already stored sit under this name, so renaming
 * it would make accounts that turned the mode on read as off.
 */
export const DEVOTED_MODE_KEY = "devoted_mode";

/**
 * One choice in a Seg. The id serves as React key, as the value compared for the pressed state and
 * as what onPick receives, so ids must be unique within one list.
 */
interface SegItem {
  id: string;
  label: string;
  /**
   * Hover text; without it the button gets no title attribute.
   */
  title?: string;
}

/**
 * A row of toggle buttons that keeps no state: the pressed one is whichever id equals value, so a
 * pick shows once the caller passes the new value back. A value that matches no item leaves them
 * all unpressed. Clicking the pressed button still calls onPick, so the caller's handler runs
 * again.
 */
function Seg({
  label,
  items,
  value,
  onPick,
}: {
  /**
   * Read by screen readers as the group's name; it is not drawn.
   */
  label: string;
  items: readonly SegItem[];
  value: string;
  onPick: (id: string) => void;
}) {
  return (
    <fieldset className="seg" aria-label={label}>
      {items.map((item) => (
        <button
          key={item.id}
          type="button"
          aria-pressed={item.id === value}
          title={item.title}
          onClick={() => onPick(item.id)}
        >
          {item.label}
        </button>
      ))}
    </fieldset>
  );
}

/**
 * A range input whose value belongs to the caller. Moving and letting go are reported apart, so a
 * drag can update the prefs many times and reach the account once, on release. Values are clamped
 * before they are reported: with min 0 and max 30, a reading of 45 becomes 30 and -2 becomes 0.
 */
function Slider({
  label,
  name,
  unit,
  value,
  min,
  max,
  step,
  onMove,
  onRelease,
}: {
  label: string;
  /**
   * The accessible name, which replaces the visible label for screen readers. The glass sliders
   * use it to add the layer, since 模糊 alone does not say what is blurred.
   */
  name: string;
  unit: string;
  value: number;
  min: number;
  max: number;
  step: number;
  /**
   * Fires for each change while dragging or holding an arrow key, so it should stay cheap and
   * local.
   */
  onMove: (value: number) => void;
  /**
   * Fires on pointer up and on key up, which covers both mouse or touch and keyboard use. It
   * carries no value: the last onMove has already delivered it.
   */
  onRelease: () => void;
}) {
  return (
    <label className="appearance-slider">
      <span>
        {label} <span className="muted">{`${value}${unit}`}</span>
      </span>
      <input
        type="range"
        min={min}
        max={max}
        step={step}
        value={value}
        aria-label={name}
        onChange={(event) => onMove(Math.min(max, Math.max(min, Number(event.currentTarget.value))))}
        onPointerUp={onRelease}
        onKeyUp={onRelease}
      />
    </label>
  );
}

/**
 * Prefs are drawn from the store rather than copied into local state, so a change made elsewhere
 * shows here too. Local state holds just what belongs to this visit: the save progress, the
 * errors, the work in progress and the glass layer being tuned. The picture rows appear for an
 * image background, and the devoted card needs a signed-in user.
 */
export function AppearancePage() {
  const prefs = usePrefs();
  const store = usePrefsStoreStatus();
  const { user, loading, error, syncTheme, themeSync, patchMe } = useAuth();
  const [save, dispatch] = useReducer(reduceSave, INITIAL_SAVE_STATE);
  // runSave asks for the state through a getter, and the ref lets that getter return the state of
  // the latest render instead of the one captured when the click handler was made. It is assigned
  // during render so that it is current before a click can happen.
  const saveRef = useRef(save);
  saveRef.current = save;
  // Disables the chooser button while a picture is being read and shrunk, so a second pick cannot
  // start from it and finish out of order.
  const [processing, setProcessing] = useState(false);
  const [imageError, setImageError] = useState("");
  // Which glass layer the two sliders edit. It is a choice of view, not a pref, so it is neither
  // stored nor synced.
  const [layerId, setLayerId] = useState("bg");
  const [devotedWriting, setDevotedWriting] = useState(false);
  const [devotedError, setDevotedError] = useState("");
  const chooser = useRef<HTMLInputElement>(null);
  const notify = useSystemNotify();
  // Reduces the user to a plain string, so the reset effect below runs when the account changes
  // and not whenever the user object is replaced, for instance after its settings are patched.
  const userId = user?.id ?? "";

  // The empty dependency list ties this to mounting; later changes of prefs do not run it again
  // from here.
  useEffect(() => {
    derivePalettes();
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new user starts with nothing waiting.
  useEffect(() => {
    // Also runs on mount, where it changes nothing: reset returns the very object the reducer
    // started with. On a change of account it drops the waiting mark, the change count and any
    // outcome tag of the previous user.
    dispatch({ type: "reset" });
  }, [userId]);

  // Starts an account save without waiting. The returned result is dropped here because the page
  // reads themeSync for its note; the 保存 button passes syncTheme itself to runSave, which needs
  // the result.
  const sync = () => void syncTheme();
  const bg = prefs.bg;
  const isImage = bg.kind === "image";
  // A background may carry no fit or zoom, and the defaults then fill in for display without being
  // written to the prefs.
  const fit = bg.fit ?? BG_FIT_DEFAULT;
  const zoom = bg.zoom ?? BG_ZOOM_DEFAULT;
  // layerId is a plain string, so the lookup could come back empty; the first layer then takes
  // over and the sliders have keys to work with.
  const layer =
    GLASS_LAYERS.find((l) => l.id === layerId) ?? (GLASS_LAYERS[0] as (typeof GLASS_LAYERS)[number]);
  // A colour swatch counts as pressed when the background is a colour of the same value, and the
  // swatch without a colour stands for the preset background. An image, or a colour outside the
  // list, matches none, and the text below the swatches falls back to its default label.
  const pressedSwatch = BG_SWATCHES.find((s) =>
    s.value === "" ? bg.kind === "preset" : bg.kind === "color" && bg.value === s.value,
  );

  const onFile = (event: ChangeEvent<HTMLInputElement>) => {
    // Kept in a variable because end runs after awaits, when React has already cleared
    // event.currentTarget.
    const input = event.currentTarget;
    void pickBackgroundImage(input.files?.[0], {
      begin: () => {
        // Clears the last error when a new file starts. A cancelled chooser gives no file,
        // pickBackgroundImage returns before begin, and the old message stays.
        setImageError("");
        setProcessing(true);
      },
      picked: (dataUrl) => {
        // Raises the change count, which is how a running save learns that it is out of date. If
        // the save started at count 1 and this makes it 2, its success leads to idle and still
        // unsaved, because 2 is greater than 1.
        dispatch({ type: "changed" });
        setPrefs({ bg: { kind: "image", value: dataUrl } });
      },
      fail: setImageError,
      end: () => {
        setProcessing(false);
        // Browsers fire no change event when the selection stays the same, so without this a
        // second pick of one file would do nothing.
        input.value = "";
      },
    });
  };

  const removeImage = () => {
    // Changes the background on this device but starts no account save; the dispatch that follows
    // leaves that to the 保存 button, as for a picked picture.
    setPrefs({ bg: { kind: "preset", value: "" } });
    dispatch({ type: "changed" });
  };

  // Rebuilds the whole glass object with one key replaced, so the other layers keep their values.
  // It starts from getPrefs() and not from the rendered prefs, so quick slider moves that arrive
  // before a render still build on the latest values.
  const setGlass = (key: keyof GlassPrefs, value: number) => {
    setPrefs({ glass: { ...getPrefs().glass, [key]: value } });
  };

  // Flips the mode in the account's settings. The switch is drawn from user and has no local copy,
  // so a failed write leaves nothing to roll back here; it shows the error and releases the button
  // in finally.
  const toggleDevoted = async () => {
    if (!user) return;
    setDevotedWriting(true);
    setDevotedError("");
    try {
      // Copies the settings first, so the user object in use is not mutated and the other keys are
      // sent along. Settings {a: 1} go out as {a: 1, devoted_mode: true}.
      const settings = { ...(user.settings ?? {}) };
      // Compares with true exactly, as devotedOn does, so the drawing and the flip agree. A
      // missing or non-boolean value counts as off and becomes true.
      settings[DEVOTED_MODE_KEY] = !(settings[DEVOTED_MODE_KEY] === true);
      await patchMe({ settings });
    } catch (err) {
      setDevotedError(humanError(err, "这个开关没改成"));
    } finally {
      setDevotedWriting(false);
    }
  };

  // On needs both the app's flag and the browser's grant. If the permission is withdrawn in the
  // browser, the switch shows off even though the flag is still stored.
  const notifyChecked = notify.enabled && notify.permission === "granted";
  const toggleNotify = async () => {
    if (notifyChecked) {
      // A page cannot take back a permission the browser has granted, so switching off goes
      // through the app's flag alone.
      setSystemNotifyEnabled(false);
      return;
    }
    // Browsers show the permission question while the state is still default, so other states skip
    // the request.
    if (notify.permission === "default") {
      const answer = await requestNotifyPermission();
      if (answer !== "granted") {
        // Nothing is stored; the watcher only reads the browser's new answer for the label.
        window.dispatchEvent(new Event(SYSTEM_NOTIFY_EVENT));
        return;
      }
    }
    setSystemNotifyEnabled(true);
  };
  const notifyCopy = notifyPermissionCopy(notify.permission);
  const devotedOn = user?.settings?.[DEVOTED_MODE_KEY] === true;
  // A failed sign-in probe is told apart from being signed out, but it matters just when there is
  // no user: with a user present, the sync state decides the text.
  const note = appearanceSyncNote({
    loading,
    signedIn: Boolean(user),
    probeFailed: Boolean(error),
    sync: themeSync,
  });

  // Waiting and outcome are separate facts, so two pieces can show together: no-session with a
  // change still waiting gives the muted text and the warning tag. The waiting text hides while
  // saving, when the button already reads 保存中…. A failure is missing here because it has its own
  // notice with the error message.
  const saveLine: ReactNode = (
    <>
      {save.unsaved && save.status !== "saving" ? <span className="muted">有改动未保存</span> : null}
      {save.status === "saved" ? <Tag tone="ok">已经存进账号</Tag> : null}
      {save.status === "no-session" ? <Tag tone="warn">这台存好了；没登录，账号里写不上</Tag> : null}
      {save.status === "busy" ? <Tag tone="warn">上一次同步还在路上，这一下没发出去</Tag> : null}
    </>
  );

  return (
    <SettingsFrame active="/settings">
      <div className="account-page appearance-page">
        <header className="account-head">
          <h1>外观</h1>
          <p className="muted">深浅、颜色与字号，现在就能调。</p>
        </header>

        <section className="account-card" aria-labelledby="appearance-card-title">
          <h2 id="appearance-card-title" className="appearance-title">
            <IconPalette size={17} aria-hidden="true" /> 外观
          </h2>

          <AccountRow label="主题色" note="整套底色会跟着换；也能只换其中一个颜色。">
            <div className="preset-row">
              {THEME_PRESETS.map((preset) => (
                <button
                  key={preset.id}
                  type="button"
                  className="preset-btn"
                  aria-pressed={prefs.preset === preset.id}
                  title={preset.note}
                  onClick={() => {
                    choosePreset(preset.id);
                    // syncTheme takes no argument, so the choice has to be in the prefs before it
                    // is called. The other handlers keep the same order.
                    sync();
                  }}
                >
                  <span
                    className="preset-sample"
                    data-preset={preset.id}
                    data-theme={preset.suggestedMode === "night" ? "night" : "day"}
                    aria-hidden="true"
                  />
                  {preset.label}
                </button>
              ))}
            </div>
          </AccountRow>

          <AccountRow label="深浅" note="夜里聊天，纸面会压暗，字不刺眼。">
            <Seg
              label="深浅档"
              items={THEME_MODES.map((m) => ({ id: m.id, label: m.label, title: m.note }))}
              value={prefs.mode}
              onPick={(mode) => {
                // Seg returns a plain string; the cast holds because the items were built from
                // THEME_MODES.
                setPrefs({ mode: mode as (typeof THEME_MODES)[number]["id"] });
                sync();
              }}
            />
            {prefs.mode === "system" ? (
              <span className="muted">现在是{currentTheme() === "night" ? "深色" : "浅色"}</span>
            ) : null}
          </AccountRow>

          <AccountRow label="强调色" note="按钮、选中、Ta正在打字——全场只有这一个颜色动。">
            <AccentPicker
              value={prefs.accent}
              onChange={(accent) => {
                setPrefs({ accent });
                sync();
              }}
            />
            {prefs.accent ? (
              <button
                type="button"
                className="btn btn-sm"
                onClick={() => {
                  setPrefs({ accent: "" });
                  sync();
                }}
              >
                回到预设色
              </button>
            ) : (
              <Tag>跟随主题</Tag>
            )}
          </AccountRow>

          <AccountRow
            label="背景"
            note={
              <>
                纯色、自带几套纸色，或者<em>从本地选一张图</em>
                （15MB 以内，会缩到 1600px
                再存进你的账号）。卡片始终是实色，字永远读得清。选完点「保存」才生效。
              </>
            }
          >
            <div className="swatch-row">
              {BG_SWATCHES.map((swatch) => (
                <button
                  key={swatch.label}
                  type="button"
                  className="bg-swatch"
                  aria-label={swatch.label}
                  title={swatch.label}
                  aria-pressed={swatch === pressedSwatch}
                  style={{ background: swatch.value || "var(--paper-0)" }}
                  onClick={() => {
                    // A swatch goes to the account at once and dispatches no change, so unlike a
                    // picked picture it does not raise the waiting mark.
                    setPrefs({
                      bg: swatch.value
                        ? { kind: "color", value: swatch.value }
                        : { kind: "preset", value: "" },
                    });
                    sync();
                  }}
                />
              ))}
            </div>
            {!isImage ? <span className="muted">现在是{pressedSwatch?.label ?? "跟随主题"}</span> : null}
            <input
              ref={chooser}
              type="file"
              accept="image/*"
              hidden
              aria-label="从本地选择背景图"
              onChange={onFile}
            />
            <button
              type="button"
              className="btn btn-sm"
              disabled={processing}
              onClick={() => chooser.current?.click()}
            >
              {processing ? "处理中…" : isImage ? "换一张图" : "从本地选图"}
            </button>
            {isImage ? (
              <button type="button" className="btn btn-sm" onClick={removeImage}>
                去掉背景图
              </button>
            ) : null}
            <button
              type="button"
              className={save.unsaved ? "btn btn-sm btn-primary" : "btn btn-sm"}
              disabled={save.status === "saving"}
              onClick={() => void runSave(() => saveRef.current, dispatch, syncTheme)}
            >
              {save.status === "saving" ? "保存中…" : "保存"}
            </button>
            <span className="appearance-save-line" aria-live="polite">
              {saveLine}
            </span>
          </AccountRow>

          {store.message ? (
            <Notice tone={store.state === "dropped" || store.state === "failed" ? "warn" : "info"}>
              {store.message}
            </Notice>
          ) : null}
          {imageError ? (
            <Notice tone="danger" title="这张图没用上">
              {imageError}
            </Notice>
          ) : null}

          {isImage ? (
            <AccountRow
              label="这张图怎么放"
              note="三档都不会把图拉变形：完整显示会留边，铺满会裁掉边，自己调由你定大小。"
            >
              <Seg
                label="背景图怎么放"
                items={BG_FIT_OPTIONS.map((o) => ({ id: o.id, label: o.label, title: o.note }))}
                value={fit}
                onPick={(id) => setPrefs({ bg: { fit: id as typeof fit } })}
              />
              {fit === "custom" ? (
                <Slider
                  label="画面大小"
                  name="背景图大小"
                  unit="%"
                  value={zoom}
                  min={BG_ZOOM_MIN}
                  max={BG_ZOOM_MAX}
                  step={5}
                  onMove={(value) => setPrefs({ bg: { fit: "custom", zoom: value } })}
                  onRelease={sync}
                />
              ) : null}
            </AccountRow>
          ) : null}

          {isImage ? (
            <AccountRow
              label="背景细节"
              note="背景本身、卡片、对话气泡的透明与模糊。卡片越透，背后那张图越清楚。"
            >
              <Seg
                label="调哪一层"
                items={GLASS_LAYERS.map((l) => ({ id: l.id, label: l.label, title: l.hint }))}
                value={layer.id}
                onPick={setLayerId}
              />
              <div className="glass-sliders">
                <Slider
                  label="不透明度"
                  name={`${layer.label}不透明度`}
                  unit="%"
                  value={prefs.glass[layer.opacityKey]}
                  min={0}
                  max={100}
                  step={1}
                  onMove={(value) => setGlass(layer.opacityKey, value)}
                  onRelease={sync}
                />
                <Slider
                  label="模糊"
                  name={`${layer.label}模糊`}
                  unit="px"
                  value={prefs.glass[layer.blurKey]}
                  min={0}
                  max={30}
                  step={1}
                  onMove={(value) => setGlass(layer.blurKey, value)}
                  onRelease={sync}
                />
                <p className="muted">{layer.hint}</p>
              </div>
            </AccountRow>
          ) : null}

          {save.status === "failed" ? (
            <Notice tone="danger" title="这张背景图没存进账号">
              {save.error}
            </Notice>
          ) : null}

          <AccountRow label="新手指引">
            <button type="button" className="btn btn-sm" onClick={replayGuide}>
              再看一遍新手指引
            </button>
          </AccountRow>

          <AccountRow label="字号" note="四档，正文、标题、小字都跟着变。">
            <Seg
              label="字号"
              items={FONT_SCALES}
              value={prefs.font_scale}
              onPick={(id) => {
                setPrefs({ font_scale: id });
                sync();
              }}
            />
          </AccountRow>

          <AccountRow label="恢复默认" note="深浅、颜色、字号、背景都回到一开始的样子。">
            <button
              type="button"
              className="btn btn-sm"
              onClick={() => {
                // The defaults are put in place first and then synced, so the account follows the
                // device. The chosen glass layer is local state and stays as it was.
                resetPrefs();
                sync();
              }}
            >
              全部恢复默认
            </button>
          </AccountRow>

          {note ? <p className="muted small appearance-sync-note">{note}</p> : null}
        </section>

        {user ? (
          <section className="account-card" aria-labelledby="devoted-card-title">
            <h2 id="devoted-card-title">专一模式</h2>
            <AccountRow
              label="只跟着一本 Ta"
              note="名下只有一本 OC 时，进「我的设定集」就直接看到 Ta 的一天，默认落在日记。"
            >
              <button
                type="button"
                role="switch"
                aria-checked={devotedOn}
                aria-label="只跟着一本 Ta"
                className={devotedOn ? "switch on" : "switch"}
                disabled={devotedWriting}
                onClick={() => void toggleDevoted()}
              />
              <span className="muted">{devotedWriting ? "正在写" : devotedOn ? "开着" : "关着"}</span>
            </AccountRow>
            {devotedError ? (
              <Notice tone="warn" title="刚才那步没成">
                {devotedError}
              </Notice>
            ) : null}
          </section>
        ) : null}

        <section className="account-card" aria-labelledby="notify-card-title">
          <h2 id="notify-card-title">系统通知</h2>
          <AccountRow label="有新的未读时弹一条系统通知" note={notifyCopy.hint}>
            <button
              type="button"
              role="switch"
              aria-checked={notifyChecked}
              aria-label="有新的未读时弹一条系统通知"
              className={notifyChecked ? "switch on" : "switch"}
              disabled={notify.permission === "unsupported"}
              onClick={() => void toggleNotify()}
            />
            <span className="muted">{notifyCopy.label}</span>
          </AccountRow>
        </section>

        <FilingFooter />
      </div>
    </SettingsFrame>
  );
}
