/**
 * An amount in fen written in yuan with exactly two decimals: 0 → "0.00", 1 → "0.01", 1234 → "12.34".
 * Integer arithmetic throughout, so no amount is ever rounded.
 */
export function formatCentsToDollarPrice(cents: number): string {
  if (!Number.isSafeInteger(cents)) throw new RangeError(`An amount in fen must be a whole number, not ${cents}`);
  const sign = cents < 0 ? '-' : '';
  const whole = Math.abs(cents);
  return `${sign}${Math.floor(whole / 100)}.${String(whole % 100).padStart(2, '0')}`;
}

/** The integer operations of the app. */
export const ExtensionHelpers = { formatCentsToDollarPrice } as const;
