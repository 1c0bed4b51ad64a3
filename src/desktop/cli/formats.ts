/** "1:02:03" or "02:03". */
export function formatDuration(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  const hours = Math.floor(s / 3600);
  // 3723 seconds leaves "02:03" here and gains "1:" below; 123 seconds stays "02:03".
  const rest = `${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
  return hours > 0 ? `${hours}:${rest}` : rest;
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/** Bytes in 1024 steps: "512 B", "1.5 MB". */
export function formatBytes(bytes: number): string {
  let value = Math.max(0, bytes);
  let unit = 0;
  // The unit bound keeps huge values in TB instead of running past the table; 1536 divides once
  // and prints "1.5 KB".
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return unit === 0 ? `${Math.round(value)} B` : `${value.toFixed(value < 10 ? 1 : 0)} ${UNITS[unit]}`;
}
