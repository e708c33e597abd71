// The user-facing wording of a failure, apart from the operator's: user screens that load first
// (the plaza) need only this.

export const DEFAULT_ERROR_TEXT = "刚才那下没接上，再试一次。";

const CJK_IDEOGRAPH = /[\u4e00-\u9fff]/;

// Anything a person should not be shown: protocol bits, bare status numbers, identifiers, addresses,
// English words of some length and exception names.
const TECHNICAL_TOKENS: readonly RegExp[] = [
  /https?_/,
  // No look-behind: older phone web views cannot parse it, and the whole bundle would fail to load.
  /(?:^|[^A-Za-z0-9_])[45][0-9]{2}(?![A-Za-z0-9_])/,
  /[a-z][a-z0-9]*_[a-z0-9_]+/,
  /https?:\/\//,
  /[A-Za-z]{8,}/,
  /TypeError/,
  /Error:/,
];

function candidateText(err: unknown): string {
  if (typeof err === "string") return err.trim();
  if (err instanceof Error) return typeof err.message === "string" ? err.message.trim() : "";
  return "";
}

export function humanError(err: unknown, fallback: string = DEFAULT_ERROR_TEXT): string {
  const text = candidateText(err);
  if (text === "" || !CJK_IDEOGRAPH.test(text)) return fallback;
  if (TECHNICAL_TOKENS.some((token) => token.test(text))) return fallback;
  return text;
}
