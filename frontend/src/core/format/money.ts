// Wallet units: 1 yuan buys 100 coins; "_micros" amounts count ten-thousandths of a coin.

export const COINS_PER_YUAN = 100;
export const MICROS_PER_COIN = 10_000;

const twoDigits = (hundredths: number) =>
  `${Math.floor(hundredths / 100)}.${String(hundredths % 100).padStart(2, "0")}`;

const wholeMicros = (micros: number) => (Number.isFinite(micros) ? Math.round(micros) : 0);

/** Coins with two decimals, rounded half up on the magnitude. */
export function formatCoins(micros: number): string {
  const m = wholeMicros(micros);
  const sign = m < 0 ? "-" : "";
  const hundredths = Math.floor(Math.abs(m) / 100 + 0.5);
  return sign + twoDigits(hundredths);
}

export function formatCoinDelta(micros: number): string {
  const m = wholeMicros(micros);
  const text = formatCoins(Math.abs(m));
  if (m > 0) return `+${text}`;
  if (m < 0) return `-${text}`;
  return text;
}

/** Rounded up to the next 0.01 coin, so a cost never shows as less than it was. */
export function formatCoinsCeil(micros: number): string {
  if (!Number.isFinite(micros) || micros <= 0) return "0.00";
  return twoDigits(Math.ceil(micros / 100));
}
