import { createRoot } from "react-dom/client";
import { Modal } from "./modal";

export interface ConfirmOptions {
  title: string;
  message: string;
  okLabel: string;
  cancelLabel: string;
  /** Draws the confirming button as a danger button. */
  danger?: boolean;
}

/** Asks one question in a dialog of its own; true only when the confirming button was pressed. Never rejects. */
export function confirmDialog(options: ConfirmOptions): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const host = document.createElement("div");
    document.body.appendChild(host);
    const root = createRoot(host);
    let settled = false;
    // Its root has no router: the browser's Back or Forward, which takes the asking screen away,
    // answers no. A step held back for unsaved work never reaches it.
    const onHistory = () => answer(false);
    // Gone from the page before the caller hears the answer, so the overlay lock is already released.
    const answer = (value: boolean) => {
      if (settled) return;
      settled = true;
      window.removeEventListener("popstate", onHistory);
      root.unmount();
      host.remove();
      resolve(value);
    };
    window.addEventListener("popstate", onHistory);
    root.render(
      <Modal
        title={options.title}
        onClose={() => answer(false)}
        footer={
          <>
            <button type="button" className="btn" onClick={() => answer(false)}>
              {options.cancelLabel}
            </button>
            <button
              type="button"
              className={options.danger ? "btn btn-danger" : "btn btn-primary"}
              onClick={() => answer(true)}
            >
              {options.okLabel}
            </button>
          </>
        }
      >
        <p className="confirm-message">{options.message}</p>
      </Modal>,
    );
  });
}
