// Times as records and the back office show them: "YYYY-MM-DD HH:mm:ss" on the maker's clock
// (the `timeZone` setting), whatever zone the machine running the service is set to.

const DEFAULT_TIME_ZONE = 'Asia/Shanghai';

const formats = new Map<string, Intl.DateTimeFormat>();
let zone = DEFAULT_TIME_ZONE;

function formatFor(timeZone: string): Intl.DateTimeFormat {
  let f = formats.get(timeZone);
  if (!f) {
    // Throws a RangeError for a zone the runtime does not know.
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit',
    });
    formats.set(timeZone, f);
  }
  return f;
}

/** Whether the runtime knows this IANA zone name. */
export function isTimeZone(name: string): boolean {
  try {
    formatFor(name);
    return true;
  } catch {
    return false;
  }
}

/** Sets the clock every later time is written on; the service does it once, from its settings. */
export function useTimeZone(timeZone: string): void {
  formatFor(timeZone);
  zone = timeZone;
}

export function currentTimeZone(): string {
  return zone;
}

// The last second written: a burst of new orders asks for the same one again and again, and
// formatting it costs more than the order's insert.
let last = { zone: '', second: NaN, text: '' };

/** "YYYY-MM-DD HH:mm:ss" on the maker's clock, as records show times. */
export function displayTime(d: Date, timeZone = zone): string {
  const second = Math.floor(d.getTime() / 1000);
  if (second === last.second && timeZone === last.zone) return last.text;
  const p: Record<string, string> = {};
  for (const part of formatFor(timeZone).formatToParts(d)) p[part.type] = part.value;
  const text = `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
  last = { zone: timeZone, second, text };
  return text;
}

/** "YYYYMMDDHHmmss", the leading part of an order number. */
export function compactTime(d: Date, timeZone = zone): string {
  return displayTime(d, timeZone).replace(/\D/g, '');
}

// An instant written by toISOString() (or any ISO text carrying its offset).
const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/;

/**
 * A stored time as staff read it. Some columns hold instants (ISO text, UTC), others already hold
 * display text; both come out as display text on the maker's clock, and a missing time as "".
 */
export function staffTime(value: string | null | undefined, timeZone = zone): string {
  if (!value) return '';
  if (!ISO_INSTANT.test(value)) return value;
  const d = new Date(value);
  return Number.isNaN(d.getTime()) ? value : displayTime(d, timeZone);
}

/** An expected time as it is shown and told: to the minute ("YYYY-MM-DD HH:mm"); other text as stored. */
export function minuteTime(value: string | null | undefined): string {
  if (!value) return '';
  return /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(value) ? value.slice(0, 16) : value;
}
