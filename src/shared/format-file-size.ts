const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;

/** 512 → "512 B", 1536 → "1.5 KB"; 1 KB is 1024 bytes, one decimal, no separators. */
export function formatFileSize(bytes: number): string {
  if (bytes < KB) return `${bytes} B`;
  if (bytes < MB) return `${(bytes / KB).toFixed(1)} KB`;
  if (bytes < GB) return `${(bytes / MB).toFixed(1)} MB`;
  return `${(bytes / GB).toFixed(1)} GB`;
}
