/**
 * Writes a moment as fixed-width local text; two pads each part after the year, so a 5 becomes
 * "05".
 */
const two = (value: number) => String(value).padStart(2, '0');

/** "yyyy-MM-dd HH:mm:ss" in local time, 24-hour clock. */
export function formatByDateTime(value: Date | number): string {
  const date = typeof value === 'number' ? new Date(value) : value;
  const year = String(date.getFullYear()).padStart(4, '0');
  // getMonth counts from 0, hence the 1 added to it.
  return (
    `${year}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}
