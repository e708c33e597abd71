/*
 * Portals a click-catching layer into the body and holds the page's scroll lock while mounted; a
 * click and a change of route both end in the same onClose.
 */
import { useCallback, useLayoutEffect, useRef } from "react";
import { createPortal } from "react-dom";
import { useOverlayLock } from "./overlay-lock";
import { RouteLeave } from "./route-leave";
import "./tokens.css";
import "./base.css";
import "./scrim.css";

/** A transparent click-catcher under the menu layer; panels and sheets open over it. */
export function Scrim({ onClose }: { onClose: () => void }) {
  useOverlayLock();
  const onCloseRef = useRef(onClose);
  // Refreshed after every render, so the stable close reaches the newest onClose.
  useLayoutEffect(() => {
    onCloseRef.current = onClose;
  });
  const close = useCallback(() => onCloseRef.current(), []);
  return createPortal(
    <>
      <div className="model-scrim" aria-hidden="true" onClick={close} />
      <RouteLeave onLeave={close} />
    </>,
    document.body,
  );
}
