// Offers a value as a JSON file, through the browser's download of generated files.

/**
 * How long the object address outlives the click. Some web views fetch a download's address only after
 * the click has returned, and abort it when the address is already gone; this file may be the operator's
 * only copy of unsaved edits, so it is released on a later task.
 */
export const DOWNLOAD_RELEASE_MS = 1000;

export function downloadJson(fileName: string, value: unknown): void {
  const blob = new Blob([JSON.stringify(value, null, 2)], { type: "application/json" });
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  link.rel = "noopener";
  link.style.display = "none";
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_RELEASE_MS);
  }
}
