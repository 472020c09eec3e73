const UNITS = ["Bytes", "KB", "MB", "GB"];

/** "0 Bytes", "1.5 KB", "123 MB": base 1024, at most two decimals, trailing zeros dropped. */
export function formatBytes(bytes: number): string {
  if (bytes === 0) return "0 Bytes";
  const unit = Math.min(UNITS.length - 1, Math.max(0, Math.floor(Math.log(bytes) / Math.log(1024))));
  const value = Math.round((bytes / 1024 ** unit) * 100) / 100;
  return `${value} ${UNITS[unit]}`;
}
