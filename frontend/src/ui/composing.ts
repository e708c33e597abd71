// While an input method composes, Enter picks a candidate and Escape drops the composition; neither
// is meant for the page. Some engines end the composition before the key event arrives and mark that
// last key only with keyCode 229, so it counts too.
interface KeyLike {
  keyCode: number;
  isComposing?: boolean;
  nativeEvent?: { isComposing?: boolean };
}

/** True for a key event (the DOM's or React's) that belongs to an input method's composition. */
export function isComposing(event: KeyLike): boolean {
  return event.isComposing === true || event.nativeEvent?.isComposing === true || event.keyCode === 229;
}
