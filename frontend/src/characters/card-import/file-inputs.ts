// The hidden file inputs behind the import buttons: a button opens its input, and an input hands
// on the one file picked.
import type { ChangeEvent, RefObject } from "react";

export const pick = (input: RefObject<HTMLInputElement | null>) => () => input.current?.click();
export const oneFile = (load: (file: File) => Promise<void>) => (e: ChangeEvent<HTMLInputElement>) => {
  const file = e.target.files?.[0];
  if (file) void load(file);
};
