// Reading the backend's ISO 8601 date-times and decimal values.
const ISO_8601 =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(?:([zZ])|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * Parses an ISO 8601 date-time text into microseconds since the epoch. Without a zone the
 * text is local time. Answers undefined for anything that is not a valid date-time.
 */
export function parseDateTimeMicros(text: string): number | undefined {
  const match = ISO_8601.exec(text.trim());
  if (!match) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zulu, sign, zoneH, zoneM = '0'] =
    match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const micros = Number((fraction + '000000').slice(0, 6));

  let millis: number;
  if (zulu || sign) {
    const offsetMinutes = sign ? (sign === '-' ? -1 : 1) * (Number(zoneH) * 60 + Number(zoneM)) : 0;
    millis = utcMillis(year, month, day, hour, minute, second) - offsetMinutes * 60_000;
  } else {
    const local = new Date(2000, month - 1, day, hour, minute, second);
    local.setFullYear(year);
    millis = local.getTime();
  }
  return Number.isFinite(millis) ? millis * 1000 + micros : undefined;
}

/** Whole-millisecond form, for comparisons with the clock. */
export function parseDateTimeMillis(text: string): number | undefined {
  const micros = parseDateTimeMicros(text);
  return micros === undefined ? undefined : Math.floor(micros / 1000);
}

function utcMillis(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
): number {
  const date = new Date(Date.UTC(2000, month - 1, day, hour, minute, second));
  date.setUTCFullYear(year);
  return date.getTime();
}

function daysInMonth(year: number, month: number): number {
  const date = new Date(Date.UTC(2000, month, 0));
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

/** A value's text form read as a decimal number ("50", "50.5", 50); undefined when it is none. */
export function parseDecimal(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (!/^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/.test(text)) return undefined;
  return Number(text);
}
