/**
 * Formats an epoch time as a local calendar day, refusing values no Date can hold.
 */
const twoDigits = (value: number) => String(value).padStart(2, '0');

/** Milliseconds since the epoch as "yyyy-MM-dd" in local time. */
export function formatDateTime(milliseconds: number): string {
  const date = new Date(milliseconds);
  if (Number.isNaN(date.getTime())) throw new RangeError(`Date out of range: ${milliseconds}`);
  const year = date.getFullYear();
  // The sign stays out of the padding: year -5 gives "-0005".
  const yearText = year < 0 ? `-${String(-year).padStart(4, '0')}` : String(year).padStart(4, '0');
  return `${yearText}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
}
