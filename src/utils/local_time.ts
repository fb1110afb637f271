const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * The device's local date and time in ISO 8601 extended form without a zone designator, with
 * milliseconds and, when they are not zero, microseconds: 2024-03-05T15:07:00.123456.
 * `epochMs` may carry a fraction of a millisecond.
 */
export function localIsoDateTime(epochMs: number): string {
  const whole = Math.floor(epochMs);
  const micros = Math.min(999, Math.round((epochMs - whole) * 1000));
  const d = new Date(whole);
  const text =
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}` +
    `.${pad(d.getMilliseconds(), 3)}`;
  return micros === 0 ? text : text + pad(micros, 3);
}

/** The device's local clock time of `epochMs` as "4:05 PM". */
export function clockTime(epochMs: number): string {
  const d = new Date(epochMs);
  const hour = d.getHours();
  return `${hour % 12 === 0 ? 12 : hour % 12}:${pad(d.getMinutes())} ${hour < 12 ? 'AM' : 'PM'}`;
}
