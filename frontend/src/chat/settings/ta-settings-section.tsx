// The character's switches, voice and speaking style: shown in the drawer tab "关于ta" and in the
// first-run dialog. Every change shows at once and goes back with its error line when refused.
import { type ChangeEvent, useEffect, useRef, useState } from "react";
import { apiClient } from "../../api/client";
import { humanError } from "../../core/format/error-text";
import { PickRow, SegField, SwitchField, TextAreaField } from "../../ui/fields";
import { Modal } from "../../ui/modal";
import { Notice } from "../../ui/notice";
import {
  FEATURE_FLIP_FAILED_TEXT,
  type FeatureSwitchState,
  featureNote,
  featureUiState,
  parseFeature,
} from "../life/life-model";
import { VoiceBar } from "../voice/voice-bar";
import {
  previewForPick,
  setPersonaToggle,
  speakingStyles,
  type TaSettings,
  type TaToggleKey,
  VOICE_UNUSABLE_TEXT,
  type VoicePreview,
  type VoiceSpec,
  voicePickKey,
  voiceSpecFor,
} from "./ta-settings-model";
import "./ta-settings.css";
import { isComposing } from "../../ui/composing";

/**
 * compact adds a class for the dialog and changes the description field's id, so the two
 * placements do not share one.
 */
export interface TaSettingsSectionProps {
  personaId: string;
  compact?: boolean;
}

const KIND_HINTS: Record<VoiceSpec["kind"], string> = {
  voicedesign: "写好这两句，点「试听」就能听到。",
  voiceclone: "选一段声音，Ta 就照它说话。",
  preset: "挑一个音色就有它的声音。",
};

/**
 * Wraps FileReader in a promise that settles once; the result is a base64 data URL, the form in
 * which a sample is sent.
 */
function readDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ""));
    reader.onerror = () => reject(reader.error ?? new Error("read failed"));
    reader.readAsDataURL(file);
  });
}

/**
 * Loads a character's settings and feature states, then keeps local copies that the controls
 * change first and the server confirms afterwards. Each request remembers the id it was made for,
 * and its answer is ignored when another character has been opened since. One busy flag locks the
 * controls during saves and asked-for previews.
 */
export function TaSettingsSection({ personaId, compact = false }: TaSettingsSectionProps) {
  const [settings, setSettings] = useState<TaSettings | null>(null);
  const [error, setError] = useState("");
  const [note, setNote] = useState("");
  const [busy, setBusy] = useState(false);
  const [diary, setDiary] = useState<FeatureSwitchState>("unknown");
  const [status, setStatus] = useState<FeatureSwitchState>("unknown");
  const [style, setStyle] = useState("normal");
  // The pick on screen, which may not be saved yet; only pinVoice sends it. The null start is an
  // empty clone, so nothing is previewed before the settings load.
  const [voice, setVoice] = useState<VoiceSpec>(voiceSpecFor(null));
  // The typed description is held apart from the pick, so it survives switching to a preset and
  // back to a design.
  const [desc, setDesc] = useState("");
  // The recording as a data URL, kept here because the shown voice is matched against its preview
  // by length and tail.
  const [sample, setSample] = useState("");
  const [preview, setPreview] = useState<VoicePreview | null>(null);
  const [pickerOpen, setPickerOpen] = useState(false);
  // What is open now and which preview is awaited; late answers check these.
  const openId = useRef(personaId);
  // Holds the key of the last preview asked for. A ref is used because running requests must see
  // the newest value, not the one from their own render.
  const pending = useRef("");
  const fileRef = useRef<HTMLInputElement>(null);
  // Written during render, so a function created for an earlier character already sees the new id
  // when its answer comes.
  openId.current = personaId;

  // Clears what belongs to the previous character before loading the next one, so the loading line
  // shows instead of old values. Emptying the awaited key lets the same preset be previewed again
  // for the new character.
  useEffect(() => {
    setSettings(null);
    setError("");
    setNote("");
    setPreview(null);
    pending.current = "";
    setDiary("unknown");
    setStatus("unknown");
    setSample("");
    setPickerOpen(false);
    let live = true;
    apiClient.v1.ta.settings<TaSettings>(personaId).then(
      (answer) => {
        if (!live) return;
        // prefs is filled in if missing, because the code below reads its fields without a check.
        setSettings({ ...answer, prefs: answer.prefs ?? {} });
        // The stored description goes into both the pick and the text box, so the two agree from
        // the start.
        const shown = voiceSpecFor(answer.voice);
        setVoice(shown);
        setDesc(shown.style_desc);
        setStyle(answer.prefs?.style || "normal");
      },
      (err) => {
        if (live) setError(humanError(err, "这一格没读出来，稍后再试。"));
      },
    );
    // Runs apart from the settings request. If it fails, the diary and status switches stay in the
    // unknown state and the rest of the section still works.
    apiClient.v1.personas.features<Record<string, unknown>>(personaId).then(
      (answer) => {
        if (!live) return;
        setDiary(featureUiState(parseFeature(answer.diary)));
        setStatus(featureUiState(parseFeature(answer.status)));
      },
      () => undefined,
    );
    return () => {
      // Runs on a change of character and on unmount; both answers above test this flag.
      live = false;
    };
  }, [personaId]);

  const stillOpen = (id: string) => openId.current === id;

  // Fetches a sample for a pick and stores it under that pick's key. A quiet call leaves the
  // controls unlocked, as for samples the user did not ask for.
  const previewVoice = async (choice: VoiceSpec, quiet = false) => {
    const id = personaId;
    const key = voicePickKey(choice);
    // Set before the request goes out, so a newer call replaces it and makes this one's answer
    // stale.
    pending.current = key;
    if (!quiet) setBusy(true);
    setNote("");
    try {
      const answer = await apiClient.v1.ta.preview<{ audio_id?: string; text?: string }>(id, { ...choice });
      // Picking A and then B leaves B's key waiting, so A's answer is dropped even if it comes
      // last. The id check covers a change of character, where the keys could be equal.
      if (stillOpen(id) && pending.current === key) {
        setPreview({
          pickKey: key,
          audioId: String(answer.audio_id ?? ""),
          voice: choice.kind === "preset" ? choice.voice : "",
          text: String(answer.text ?? ""),
        });
      }
    } catch (err) {
      // The same test guards the error line, so a failed sample for an abandoned pick stays
      // silent.
      if (stillOpen(id) && pending.current === key) setError(humanError(err, "试听没出来，稍后再试。"));
    } finally {
      if (!quiet && stillOpen(id)) setBusy(false);
    }
  };

  // Saves the pick as the character's voice. It handles its own failure and never rejects, so a
  // caller that awaits it goes on either way.
  const pinVoice = async (choice: VoiceSpec) => {
    const id = personaId;
    setBusy(true);
    setNote("");
    try {
      const answer = await apiClient.v1.ta.putVoice<{ voice?: Partial<VoiceSpec> }>(id, { ...choice });
      if (!stillOpen(id)) return;
      // The server's version of the voice wins; the sent choice fills in when the answer carries
      // none.
      const pinned = voiceSpecFor(answer.voice ?? choice);
      setVoice(pinned);
      setDesc(answer.voice?.style_desc ?? "");
      setNote("音色钉好了：以后 Ta 一直是这个声音。");
    } catch (err) {
      if (stillOpen(id)) setError(humanError(err, "音色没存上，再试一次。"));
    } finally {
      // Also runs after the early return above, where the check keeps an old request from
      // unlocking another character's controls.
      if (stillOpen(id)) setBusy(false);
    }
  };

  // The shown preset's sample comes by itself, once per pick.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the loaded settings or the shown pick change.
  useEffect(() => {
    if (!settings || voice.kind !== "preset" || !voice.voice) return;
    const key = voicePickKey(voice);
    // The first test stops a refetch after pinning, which makes a new voice object with the same
    // key. The second stops a repeat while the request is running, and after a failure it prevents
    // an automatic retry of the same pick.
    if (preview?.pickKey === key || pending.current === key) return;
    void previewVoice(voice, true);
  }, [settings, voice]);

  // While the picker is open, Escape closes it alone: the dialogs and the drawer behind it stay.
  useEffect(() => {
    if (!pickerOpen) return;
    const onKey = (event: KeyboardEvent) => {
      // While an input method is composing, Escape belongs to it and must not close the picker.
      if (event.key !== "Escape" || isComposing(event)) return;
      // Keeps the event from later listeners on window and from everything below it.
      event.stopImmediatePropagation();
      setPickerOpen(false);
    };
    // The capture phase on window comes before any listener on document or on an element, which is
    // why the picker gets the key first. The same true is needed to remove the listener.
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [pickerOpen]);

  // Shows the new position first, then saves. Sticker and voice live in the settings prefs, diary
  // and status in their own state, so each pair has its own way of going back.
  const toggleSetting = async (key: TaToggleKey, on: boolean) => {
    if (!settings) return;
    const id = personaId;
    setBusy(true);
    setError("");
    try {
      if (key === "sticker_enabled" || key === "voice_enabled") {
        const old = settings.prefs[key] === true;
        // Updates through a function so the change applies to the newest settings, not to the copy
        // this call started with.
        setSettings((s) => (s ? { ...s, prefs: { ...s.prefs, [key]: on } } : s));
        try {
          const answer = (await setPersonaToggle(id, key, on)) as { prefs?: TaSettings["prefs"] } | null;
          // An answer with prefs replaces the whole set, so the server has the last word on the
          // other preferences too.
          if (stillOpen(id) && answer?.prefs) {
            const prefs = answer.prefs;
            setSettings((s) => (s ? { ...s, prefs } : s));
          }
        } catch (err) {
          if (!stillOpen(id)) return;
          // Puts back this one key only; the other preferences keep their current values.
          setSettings((s) => (s ? { ...s, prefs: { ...s.prefs, [key]: old } } : s));
          setError(humanError(err, "这一格没存上，再试一次。"));
        }
      } else {
        const set = key === "diary" ? setDiary : setStatus;
        // Remembers the full state, not just on or off, so a refused flip can return to "unknown"
        // as well.
        const old = key === "diary" ? diary : status;
        set(on ? "on" : "off");
        try {
          await setPersonaToggle(id, key, on);
        } catch (err) {
          if (!stillOpen(id)) return;
          set(old);
          setError(humanError(err, FEATURE_FLIP_FAILED_TEXT));
        }
      }
    } finally {
      // Both branches return early for a character no longer open, and this still runs then.
      if (stillOpen(id)) setBusy(false);
    }
  };

  const changeStyle = async (next: string) => {
    // Choosing the current style again sends nothing.
    if (!settings || next === style) return;
    const id = personaId;
    const old = style;
    setBusy(true);
    setError("");
    setStyle(next);
    try {
      const answer = await apiClient.v1.ta.putSettings<{ prefs?: TaSettings["prefs"] }>(id, { style: next });
      // If the answer names a style, that one is shown; otherwise the chosen one stays.
      if (stillOpen(id) && answer.prefs?.style) setStyle(answer.prefs.style);
    } catch (err) {
      if (!stillOpen(id)) return;
      setStyle(old);
      setError(humanError(err, "这一格没存上，再试一次。"));
    } finally {
      if (stillOpen(id)) setBusy(false);
    }
  };

  // Reads the chosen file, pins it straight away and then asks for its sample without locking the
  // controls.
  const onFile = async (event: ChangeEvent<HTMLInputElement>) => {
    // Taken before the first await, because React clears currentTarget once the handler has
    // returned to it.
    const input = event.currentTarget;
    const file = input.files?.[0];
    // The file is picked out first, since emptying the value also empties the file list. Without
    // the reset, choosing the same file again would fire no change event.
    input.value = "";
    if (!file) return;
    const id = personaId;
    let dataUrl: string;
    try {
      dataUrl = await readDataUrl(file);
    } catch (err) {
      if (stillOpen(id)) setError(humanError(err, "这段声音没读出来，换一段试试。"));
      return;
    }
    // Reading takes time; if another character was opened meanwhile, the recording must not be
    // pinned to it.
    if (!stillOpen(id)) return;
    setSample(dataUrl);
    // The data URL is passed along directly, because the sample state set just above is not
    // visible in this running function.
    const choice = voiceSpecFor({ kind: "voiceclone" }, desc, dataUrl);
    await pinVoice(choice);
    // pinVoice catches its own error, so the sample is asked for after a refused pin as well.
    if (stillOpen(id)) void previewVoice(choice, true);
  };

  // This return must stay below the hooks, which React needs to run in the same order on every
  // render. A failed load shows its error here in place of the loading text.
  if (!settings) {
    return <p className="muted ta-loading">{error || "正在读设置……"}</p>;
  }

  const copy = settings.copy ?? {};
  const prices = settings.prices ?? {};
  // Only an explicit false blocks the voice switch; a missing field counts as usable.
  const usable = settings.voice_usable !== false;
  // A usable voice shows the rule, plus a remark if the site's master is off. An unusable one
  // shows the server's reason, or the standard line when that is blank: "  " trims to "" and falls
  // through.
  const voiceNote = usable
    ? `${copy.voice_rule ?? ""}${settings.masters?.tts === false ? "（站长现在把语音关了，这一格暂不生效）" : ""}`
    : (settings.voice_unusable_reason ?? "").trim() || VOICE_UNUSABLE_TEXT;
  const presets = settings.presets ?? [];
  // Zero means no limit is known, so the text is neither cut nor given a maxLength.
  const styleMax = settings.style_max ?? 0;
  const cut = (value: string) => (styleMax > 0 ? value.slice(0, styleMax) : value);
  // Rebuilds the pick from voice, text and recording as they are now. Editing the description
  // changes the key, so the old sample disappears and the preview button returns.
  const offer = previewForPick(preview, voiceSpecFor(voice, desc, sample));
  const mark = compact ? "dlg" : "sec";
  // Changes only what is shown; nothing is saved until a voice is pinned.
  const chooseKind = (kind: VoiceSpec["kind"]) => {
    // Takes the first preset, or an empty name if there are none. A named one sets off the
    // automatic sample through the effect above.
    if (kind === "preset") setVoice({ kind, voice: presets[0] ?? "", style_desc: "" });
    else setVoice({ kind, voice: "", style_desc: desc });
    // The hidden file input is drawn for every kind, so its ref is already there before the clone
    // view appears.
    if (kind === "voiceclone") fileRef.current?.click();
  };

  return (
    <section
      className={compact ? "ta-settings is-compact" : "ta-settings"}
      aria-label="日记、状态、表情、语音"
    >
      <h3>日记、状态、表情、语音</h3>
      <p className="ta-fees">
        {copy.fee_voice}
        <br />
        {copy.fee_sticker}
        <br />
        <b>
          现价：语音 {prices.tts_coins ?? 0} 微币/条 · 表情 {prices.sticker_coins ?? 0} 微币/张 ·
          每天每角色最多 {prices.daily_cap ?? 0} 条语音
        </b>
        <br />
        {copy.fee_note}
      </p>
      {copy.sticker_warn ? <Notice tone="warn">{copy.sticker_warn}</Notice> : null}
      <SwitchField
        label="允许 Ta 写日记"
        checked={diary === "on"}
        disabled={busy || diary === "closed"}
        note={featureNote("diary", diary)}
        onChange={(on) => void toggleSetting("diary", on)}
      />
      <SwitchField
        label="允许 Ta 记状态"
        checked={status === "on"}
        disabled={busy || status === "closed"}
        note={featureNote("status", status)}
        onChange={(on) => void toggleSetting("status", on)}
      />
      <SwitchField
        label="允许 Ta 贴表情包"
        checked={settings.prefs.sticker_enabled === true}
        disabled={busy}
        note="开着的时候 Ta 偶尔会贴一张；实验性功能，见上面的警示。"
        onChange={(on) => void toggleSetting("sticker_enabled", on)}
      />
      <SwitchField
        label="允许 Ta 配音"
        checked={settings.prefs.voice_enabled === true}
        disabled={busy || !usable}
        note={voiceNote}
        onChange={(on) => void toggleSetting("voice_enabled", on)}
      />

      <div className="ta-voice">
        <h4>Ta 的声音</h4>
        <fieldset className="ta-voice-kinds" aria-label="音色怎么定">
          {(
            [
              ["preset", "用预置音色"],
              ["voicedesign", "按文字描述定声"],
              ["voiceclone", "用一段声音复刻"],
            ] as const
          ).map(([kind, label]) => (
            <button
              key={kind}
              type="button"
              className="btn btn-sm"
              aria-pressed={voice.kind === kind}
              disabled={busy}
              onClick={() => chooseKind(kind)}
            >
              {label}
            </button>
          ))}
        </fieldset>
        <p className="muted ta-hint">{KIND_HINTS[voice.kind]}</p>
        {voice.kind === "preset" ? (
          <button
            type="button"
            className="ta-option"
            aria-haspopup="dialog"
            disabled={busy}
            onClick={() => setPickerOpen(true)}
          >
            <span>挑一个音色</span>
            <small className="muted">{voice.voice ? `现在用的是「${voice.voice}」` : "还没挑"}</small>
          </button>
        ) : null}
        {voice.kind === "voicedesign" ? (
          <TextAreaField
            id={`ta-voice-desc-${mark}-${personaId}`}
            label="这个人该有的声线（一两句话）"
            rows={2}
            maxLength={styleMax || undefined}
            placeholder="比如：清亮的少年音，说话带笑，尾音轻一点。"
            value={desc}
            onChange={(value) => {
              // Cuts in code as well as through maxLength: with a limit of 10, a 17-character
              // value keeps its first 10. Text and pick get the same cut value, so the key matches
              // what is sent.
              const next = cut(value);
              setDesc(next);
              setVoice({ kind: "voicedesign", voice: "", style_desc: next });
            }}
          />
        ) : null}
        <input
          ref={fileRef}
          type="file"
          hidden
          accept="audio/wav,audio/x-wav,audio/mpeg"
          aria-label="选一段声音"
          onChange={(e) => void onFile(e)}
        />
        {voice.kind !== "preset" && copy.preview_rule ? (
          <p className="muted ta-hint">{copy.preview_rule}</p>
        ) : null}
        {offer ? (
          <div className="ta-heard">
            <p className="muted">
              {offer.voice ? `这是「${offer.voice}」的试听。` : "这是你挑的那个声音的试听。"}
            </p>
            <VoiceBar key={offer.audioId} audioId={offer.audioId} text={offer.text} />
            <button
              type="button"
              className="btn btn-sm btn-primary"
              disabled={busy}
              onClick={() => void pinVoice(voiceSpecFor(voice, desc, sample))}
            >
              用这个声音
            </button>
          </div>
        ) : voice.kind === "voicedesign" ? (
          <button
            type="button"
            className="btn btn-sm"
            disabled={busy || !desc.trim()}
            onClick={() => void previewVoice(voiceSpecFor(voice, desc))}
          >
            试听
          </button>
        ) : voice.kind === "voiceclone" ? (
          <button
            type="button"
            className="btn btn-sm"
            disabled={busy}
            onClick={() => fileRef.current?.click()}
          >
            选一段声音
          </button>
        ) : null}
      </div>
      {note ? <p className="muted ta-line">{note}</p> : null}
      {error ? <p className="muted ta-line ta-error">{error}</p> : null}

      <h4>Ta 的说话风格</h4>
      <SegField
        label="Ta 的说话风格"
        value={style}
        options={speakingStyles}
        disabled={busy}
        onChange={(s) => void changeStyle(s)}
      />
      <p className="muted ta-hint">安静、稳重这两档 Ta 回得更短；越活泼，Ta 越常主动找你。</p>
      {pickerOpen ? (
        <Modal title="挑一个音色" onClose={() => setPickerOpen(false)}>
          <PickRow
            label="预置音色"
            items={presets.map((name) => ({ value: name, label: name }))}
            value={voice.voice}
            disabled={busy}
            onChange={(name) => {
              // Replaces the pick without saving it; the effect then fetches the sample, and the
              // button beside it does the pinning.
              setVoice({ kind: "preset", voice: name, style_desc: "" });
              setPickerOpen(false);
            }}
          />
        </Modal>
      ) : null}
    </section>
  );
}
