// The hidden file inputs behind the import buttons: a button opens its input, and an input hands
// on the one file picked.
import type { ChangeEvent, RefObject } from "react";

export const pick = (input: RefObject<HTMLInputElement | null>) => () => input.current?.click();
const oneFile = (load: (file: File) => Promise<void>) => (e: ChangeEvent<HTMLInputElement>) => {
  const file = e.target.files?.[0];
  if (file) void load(file);
};

/** One hidden input for one file of the kinds `accept` names, opened by its button through `inputRef`. */
export function OneFileInput({
  inputRef,
  accept,
  label,
  onFile,
}: {
  inputRef: RefObject<HTMLInputElement | null>;
  accept: string;
  label: string;
  onFile: (file: File) => Promise<void>;
}) {
  return (
    <input ref={inputRef} type="file" accept={accept} hidden aria-label={label} onChange={oneFile(onFile)} />
  );
}
