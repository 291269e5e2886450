// The creation and modification times of a rule as the editor shows them: the local date and time
// to the millisecond, and the microseconds after it only when there are any.

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * "2021-03-04 05:06:07.123" (and "…07.123456" when the microseconds are not zero) for a time in
 * microseconds since the epoch. The offset of local time from UTC in minutes is read from the
 * system unless given. A value that is no time reads as the empty text.
 */
export function formatRuleTime(micros: number | null | undefined, offsetMinutes?: number): string {
  if (typeof micros !== 'number' || !Number.isFinite(micros)) return '';
  const whole = Math.trunc(micros);
  const millis = Math.floor(whole / 1000);
  const rest = whole - millis * 1000;
  const offset = offsetMinutes ?? -new Date(millis).getTimezoneOffset();
  const d = new Date(millis + offset * 60000);
  if (Number.isNaN(d.getTime())) return '';
  const text =
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}.${pad(d.getUTCMilliseconds(), 3)}`;
  return rest === 0 ? text : text + pad(rest, 3);
}
