// What the two code blocks share: the binding's life in a component, the countdown line that alone
// redraws every second, and the pointer kind read once when a block opens.
import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { Spinner } from "../../ui/spinner";
import { formatCountdown } from "./channels-model";
import type { CodeBinding, CodeBindingSnapshot } from "./code-binding";

export const CODE_NOTE = "二维码仅用于本次官方授权，请勿转发给其他人。";

/** A phone or tablet: its main pointer is a finger. */
export function isCoarsePointer(): boolean {
  try {
    return typeof window.matchMedia === "function" && window.matchMedia("(pointer: coarse)").matches;
  } catch {
    return false;
  }
}

/** The pointer kind as the block found it when it opened; it does not change while the block shows. */
export function useCoarsePointerOnce(): boolean {
  const [coarse] = useState(isCoarsePointer);
  return coarse;
}

/** One binding for the life of the component; leaving stops its timers without telling the server. */
export function useCodeBinding(create: () => CodeBinding): [CodeBinding, CodeBindingSnapshot] {
  const [binding] = useState(create);
  useEffect(() => () => binding.dispose(), [binding]);
  const snapshot = useSyncExternalStore(binding.subscribe, binding.getSnapshot);
  return [binding, snapshot];
}

/** The latest value of a callback, for a long-lived module that must not hold a stale one. */
export function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}

export function CountdownLine({ binding }: { binding: CodeBinding }) {
  const seconds = useSyncExternalStore(binding.subscribeSeconds, binding.getSeconds);
  return (
    <p className="muted channel-countdown" aria-live="off">
      {seconds > 0 ? `剩余 ${formatCountdown(seconds)}` : "码过期了，正在换新…"}
    </p>
  );
}

/** "生成二维码", turning into a spinner with "正在生成…" while the code is being made. */
export function StartCodeButton({
  starting,
  primary = false,
  onStart,
}: {
  starting: boolean;
  primary?: boolean;
  onStart: () => void;
}) {
  return (
    <button
      type="button"
      className={primary ? "btn btn-primary btn-sm" : "btn btn-sm"}
      disabled={starting}
      onClick={onStart}
    >
      {starting ? (
        <>
          <Spinner size={16} />
          正在生成…
        </>
      ) : (
        "生成二维码"
      )}
    </button>
  );
}

/** The code's picture with what stands beside it: the wording, the countdown and the buttons. */
export function CodeFigure({ src, alt, children }: { src: string; alt: string; children: ReactNode }) {
  return (
    <div className="channel-code">
      <img className="channel-code-img" src={src} width={200} height={200} alt={alt} />
      <div className="channel-code-side">{children}</div>
    </div>
  );
}
