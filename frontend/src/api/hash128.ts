// The string hash behind the device id, also used to keep a digest of the user token (never the
// token itself); a module of its own, so the account record can use it without the device probes.

const hex8 = (word: number): string => (word >>> 0).toString(16).padStart(8, "0");

/** A 128-bit string hash over UTF-16 code units, as 32 lower-case hex characters. */
export function hash128(text: string): string {
  let h1 = 1779033703;
  let h2 = 3144134277;
  let h3 = 1013904242;
  let h4 = 2773480762;
  for (let i = 0; i < text.length; i++) {
    const k = text.charCodeAt(i);
    h1 = h2 ^ Math.imul(h1 ^ k, 597399067);
    h2 = h3 ^ Math.imul(h2 ^ k, 2869860233);
    h3 = h4 ^ Math.imul(h3 ^ k, 951274213);
    h4 = h1 ^ Math.imul(h4 ^ k, 2716044179);
  }
  h1 = Math.imul(h3 ^ (h1 >>> 18), 597399067);
  h2 = Math.imul(h4 ^ (h2 >>> 22), 2869860233);
  h3 = Math.imul(h1 ^ (h3 >>> 17), 951274213);
  h4 = Math.imul(h2 ^ (h4 >>> 19), 2716044179);
  return hex8(h1 ^ h2 ^ h3 ^ h4) + hex8(h2 ^ h1) + hex8(h3 ^ h1) + hex8(h4 ^ h1);
}
