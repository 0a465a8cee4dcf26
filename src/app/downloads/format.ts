/**
 * Turns byte counts and times into fixed text that does not depend on the locale.
 */
const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;

/** 512 → "512 B", 1536 → "1.5 KB"; 1 KB is 1024 bytes, one decimal, no separators. */
export function formatFileSize(bytes: number): string {
  if (bytes < KB) return `${bytes} B`;
  if (bytes < MB) return `${(bytes / KB).toFixed(1)} KB`;
  if (bytes < GB) return `${(bytes / MB).toFixed(1)} MB`;
  // The largest unit, so 2048 GB stays "2048.0 GB".
  return `${(bytes / GB).toFixed(1)} GB`;
}

const two = (value: number) => String(value).padStart(2, '0');

/** "yyyy-MM-dd HH:mm:ss" in local time, 24-hour clock. */
export function formatByDateTime(value: Date | number): string {
  // A number is taken as milliseconds since the epoch, not as Unix seconds.
  const date = typeof value === 'number' ? new Date(value) : value;
  const year = String(date.getFullYear()).padStart(4, '0');
  return (
    `${year}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}
