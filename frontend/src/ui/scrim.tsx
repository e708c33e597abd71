import { createPortal } from "react-dom";
import { useOverlayLock } from "./overlay-lock";
import "./tokens.css";
import "./base.css";
import "./scrim.css";

/** A transparent click-catcher under the menu layer; panels and sheets open over it. */
export function Scrim({ onClose }: { onClose: () => void }) {
  useOverlayLock();
  return createPortal(<div className="model-scrim" aria-hidden="true" onClick={onClose} />, document.body);
}
