// Times in telemetry records are microseconds since the epoch, written as ISO-8601 UTC texts.

const ZONED =
  /^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(?:([Zz])|([+-])(\d{2}):?(\d{2}))$/;

/** Microseconds since the epoch, or undefined unless the text is a date-time with a zone designator. */
export function parseZonedIso(text: string): number | undefined {
  const m = ZONED.exec(text);
  if (!m) return undefined;
  const [year, month, day, hour, minute] = [1, 2, 3, 4, 5].map((i) => Number(m[i]));
  const second = m[6] === undefined ? 0 : Number(m[6]);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59)
    return undefined;
  const ms = Date.UTC(year, month - 1, day, hour, minute, second);
  const check = new Date(ms);
  if (check.getUTCDate() !== day || check.getUTCMonth() !== month - 1) return undefined;
  const fraction = Math.floor(Number(`0.${m[7] ?? '0'}`) * 1_000_000 + 1e-6);
  let offsetMinutes = 0;
  if (m[9] !== undefined) {
    offsetMinutes = (Number(m[10]) * 60 + Number(m[11])) * (m[9] === '-' ? -1 : 1);
  }
  return (ms - offsetMinutes * 60_000) * 1000 + fraction;
}

/** Seconds with three fraction digits, or six when the sub-millisecond part is not zero. */
export function formatUtcMicros(micros: number): string {
  const ms = Math.floor(micros / 1000);
  const sub = micros - ms * 1000;
  const iso = new Date(ms).toISOString();
  return sub === 0 ? iso : `${iso.slice(0, -1)}${String(sub).padStart(3, '0')}Z`;
}

export const microsOfMs = (ms: number): number => Math.round(ms) * 1000;
