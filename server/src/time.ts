// Times are kept as ISO texts in UTC and shown to clients as "YYYY-MM-DD hh:mm:ss" in the
// installation's time zone (setting TZ), the form the app reads as local time.

export const nowIso = (): string => new Date().toISOString();

export const addMs = (iso: string, ms: number): string => new Date(Date.parse(iso) + ms).toISOString();

export const DAY_MS = 86_400_000;

// Building a formatter costs far more than using one, and lists format thousands of times.
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let fmt = formatters.get(timeZone);
  if (!fmt) {
    fmt = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, fmt);
  }
  return fmt;
}

function parts(date: Date, timeZone: string): Record<string, string> {
  const fmt = formatter(timeZone);
  const out: Record<string, string> = {};
  for (const p of fmt.formatToParts(date)) out[p.type] = p.value;
  return out;
}

// A zone's offset changes only at quarter-hour boundaries (DST switches), so one look-up per zone
// and quarter hour serves every time inside it; lists of thousands of times then cost little.
const QUARTER_MS = 900_000;
const offsets = new Map<string, number>();

function zoneOffsetMs(ms: number, timeZone: string): number {
  const key = `${timeZone}|${Math.floor(ms / QUARTER_MS)}`;
  let offset = offsets.get(key);
  if (offset === undefined) {
    const p = parts(new Date(ms), timeZone);
    offset = Date.UTC(+p.year, +p.month - 1, +p.day, +p.hour, +p.minute, +p.second) - Math.floor(ms / 1000) * 1000;
    if (offsets.size > 50_000) offsets.clear();
    offsets.set(key, offset);
  }
  return offset;
}

/** "2026-07-10 18:05:00" in the given zone, or null for no time. */
export function toLocal(iso: string | null | undefined, timeZone: string): string | null {
  if (!iso) return null;
  const ms = new Date(iso).getTime();
  if (Number.isNaN(ms)) return null;
  const wall = new Date(Math.floor(ms / 1000) * 1000 + zoneOffsetMs(ms, timeZone));
  if (wall.getUTCFullYear() < 0 || wall.getUTCFullYear() > 9999) return null;
  return wall.toISOString().slice(0, 19).replace('T', ' ');
}

/** The local hour (0–23) of a stored time in the given zone. */
export function localHour(iso: string, timeZone: string): number {
  return Number(parts(new Date(iso), timeZone).hour);
}

/** The local calendar date "YYYY-MM-DD" of a stored time in the given zone. */
export function localDate(iso: string, timeZone: string): string {
  const p = parts(new Date(iso), timeZone);
  return `${p.year}-${p.month}-${p.day}`;
}

const LOCAL_RE = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2}))?)?$/;

/**
 * Reads a local date-time text ("YYYY-MM-DDThh:mm", "YYYY-MM-DD hh:mm:ss" or a plain date) of the
 * given zone and gives its ISO text in UTC; null when it is not such a text or not a real date.
 */
export function fromLocal(text: string, timeZone: string): string | null {
  const m = LOCAL_RE.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h = '0', mi = '0', s = '0'] = m.slice(1).map((x) => x ?? undefined) as string[];
  const wall = Date.UTC(+y, +mo - 1, +d, +h, +mi, +s);
  const check = new Date(wall);
  if (check.getUTCFullYear() !== +y || check.getUTCMonth() !== +mo - 1 || check.getUTCDate() !== +d) return null;
  if (+h > 23 || +mi > 59 || +s > 59) return null;
  // The zone's offset at that moment, found by formatting the guess back (twice, for DST edges).
  let guess = wall;
  for (let i = 0; i < 2; i++) {
    const p = parts(new Date(guess), timeZone);
    const shown = Date.UTC(+p.year, +p.month - 1, +p.day, +p.hour, +p.minute, +p.second);
    guess += wall - shown;
  }
  return new Date(guess).toISOString();
}

/** True for a real calendar date "YYYY-MM-DD". */
export function isCalendarDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const d = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3]));
  return d.getUTCFullYear() === +m[1] && d.getUTCMonth() === +m[2] - 1 && d.getUTCDate() === +m[3];
}
