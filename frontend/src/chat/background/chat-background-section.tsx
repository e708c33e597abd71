// The drawer's block "聊天背景": this book's own picture, how a card image is fitted on this device,
// and, over an image appearance, the chat layer's glass.
import { useRef } from "react";
import {
  BG_FIT_OPTIONS,
  bgSizeCss,
  GLASS_DEFAULTS,
  type GlassKey,
  setPrefs,
  usePrefs,
} from "../../core/appearance/appearance";
import type { ChatSummary } from "../chat-records";
import type { ChatBackground } from "./use-chat-background";
import "../settings/ta-settings.css";
import "./chat-background.css";

// The chat layer's two knobs; they change every chat, not only this book's.
const GLASS_KNOBS: readonly { key: GlassKey; label: string; aria: string; unit: string; max: number }[] = [
  { key: "chatO", label: "不透明度", aria: "聊天页背景不透明度", unit: "%", max: 100 },
  { key: "chatBlur", label: "模糊", aria: "聊天页背景模糊", unit: "px", max: 30 },
];

/**
 * `row` and `bg` have to belong to the same book, and `bg` should be the hook result the picture
 * layer also draws from, so that a change made here shows behind the chat at once.
 */
export interface ChatBackgroundSectionProps {
  /**
   * An empty or missing card image id hides the fit buttons and the zoom slider, even while the
   * book has a picture of its own.
   */
  row: Pick<ChatSummary, "card_image_id">;
  bg: ChatBackground;
}

/**
 * Keeps no picture state itself: picking, removing and fitting go through `bg`, whose `busy` and
 * `error` come back as disabled buttons and the alert. Fit and zoom are handed over together
 * because `setView` replaces the whole view.
 */
export function ChatBackgroundSection({ row, bg }: ChatBackgroundSectionProps) {
  const prefs = usePrefs();
  const fileRef = useRef<HTMLInputElement>(null);
  // The id is also empty while it is still being fetched, so until the answer arrives the block
  // reads as if no picture had been picked.
  const own = Boolean(bg.ownId);
  const glass = prefs.glass ?? GLASS_DEFAULTS;
  // Copies the current glass before replacing one key, so moving opacity to 40 leaves the blur and
  // the other glass values as they were.
  const setGlass = (key: GlassKey, value: number) => setPrefs({ glass: { ...glass, [key]: value } });
  return (
    <section className="scene-block chat-bg-section" aria-label="这张背景怎么放">
      <h3>聊天背景</h3>
      <p className="muted">
        {own ? "这一本用的是你自己挑的那张。" : "这一本还没自己挑图；没挑就跟着「外观」里那张走。"}
      </p>
      {bg.error ? (
        <p className="chat-menu-err" role="alert">
          {bg.error}
        </p>
      ) : null}
      <input
        ref={fileRef}
        type="file"
        accept="image/*"
        hidden
        aria-label="给这本 OC 挑一张背景图"
        onChange={(e) => {
          // The element is taken now because `currentTarget` is no longer set on the event by the
          // time the upload has finished.
          const input = e.currentTarget;
          // Undefined when nothing is selected; `setPicture` then returns without touching `busy`
          // or `error`.
          const file = input.files?.[0];
          // `setPicture` turns a failed compression or upload into `bg.error` rather than
          // rejecting, and `finally` resets the input after success and failure alike.
          void bg.setPicture(file).finally(() => {
            // Without this, picking the same file again would leave the input's value unchanged
            // and fire no change event, so a retry after a failed upload would do nothing.
            input.value = "";
          });
        }}
      />
      <fieldset className="chat-bg-group" aria-label="这一本的背景图">
        <button
          type="button"
          className="btn scene-big-btn"
          disabled={bg.busy}
          onClick={() => fileRef.current?.click()}
        >
          <span>{bg.busy ? "正在换…" : own ? "换一张图" : "给这本挑一张图"}</span>
          <small>从这台设备选，压好之后存进你的账号</small>
        </button>
        {own ? (
          <button
            type="button"
            className="btn scene-big-btn"
            disabled={bg.busy}
            onClick={() => void bg.removePicture()}
          >
            <span>去掉这一张</span>
            <small>去掉之后跟着「外观」里那张走</small>
          </button>
        ) : null}
      </fieldset>
      {row.card_image_id ? (
        <>
          <p className="muted">这本 OC 的背景图怎么放，只在这台设备上记着。</p>
          <fieldset className="seg chat-bg-fit" aria-label="怎么放">
            {BG_FIT_OPTIONS.map((option) => (
              <button
                key={option.id}
                type="button"
                title={option.note}
                aria-pressed={bg.view.fit === option.id}
                onClick={() => bg.setView({ fit: option.id, zoom: bg.view.zoom })}
              >
                {option.label}
              </button>
            ))}
          </fieldset>
          {bg.view.fit === "custom" ? (
            <label className="about-ta-slider">
              <span>
                画面大小 <b>{bgSizeCss("custom", bg.view.zoom)}</b>
              </span>
              <input
                type="range"
                aria-label="背景图大小"
                min={20}
                max={400}
                step={5}
                value={bg.view.zoom}
                onChange={(e) => bg.setView({ fit: "custom", zoom: Number(e.currentTarget.value) })}
              />
            </label>
          ) : null}
        </>
      ) : null}
      {prefs.bg?.kind === "image"
        ? GLASS_KNOBS.map(({ key, label, aria, unit, max }) => (
            <label key={key} className="about-ta-slider">
              <span>
                {label}{" "}
                <b>
                  {glass[key]}
                  {unit}
                </b>
              </span>
              <input
                type="range"
                aria-label={aria}
                min={0}
                max={max}
                step={1}
                value={glass[key]}
                onChange={(e) => setGlass(key, Number(e.currentTarget.value))}
              />
            </label>
          ))
        : null}
    </section>
  );
}
