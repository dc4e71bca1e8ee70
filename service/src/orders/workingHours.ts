// Designers' working hours: when a designer's time on an order runs. Local times are read with
// Intl.DateTimeFormat, so daylight saving moves the hours with the clock.

/** Days of the week as Date#getUTCDay numbers them. */
const DAY_NAMES = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'];
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

export interface HoursRange {
  /** Days the range starts on, 0 = Sunday. */
  days: number[];
  /** Minutes after local midnight; `end` is past 1440 for a range that runs through midnight. */
  start: number;
  end: number;
}

/** Working hours as the setting gives them; null: always working. */
export type HoursSetting = { zone: string; ranges: HoursRange[] } | null;

export const HOURS_FORMAT =
  'ranges of days and hours separated by ";" or ",", then an optional time zone, e.g. "Mon-Fri 09:00-18:00; Sat 10:00-14:00 Europe/Berlin" (or "always")';

function parseDays(text: string): number[] | null {
  if (text === 'daily') return [0, 1, 2, 3, 4, 5, 6];
  const [first, last, extra] = text.split('-');
  if (extra !== undefined) return null;
  const from = DAY_NAMES.indexOf(first!);
  const to = last === undefined ? from : DAY_NAMES.indexOf(last);
  if (from < 0 || to < 0) return null;
  const days = [from];
  for (let day = from; day !== to;) {
    day = (day + 1) % 7;
    days.push(day);
  }
  return days;
}

function parseTime(text: string): number | null {
  const match = /^(\d{2}):(\d{2})$/.exec(text);
  if (!match) return null;
  const minutes = Number(match[1]) * 60 + Number(match[2]);
  return Number(match[2]) < 60 && minutes <= 24 * 60 ? minutes : null;
}

function validZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** Reads the setting's text; throws an Error that says what is wrong with it. */
export function parseHours(text: string): HoursSetting {
  const trimmed = text.trim();
  if (trimmed === '' || trimmed.toLowerCase() === 'always') return null;
  const parts = trimmed.split(/[;,]/).map((part) => part.trim().split(/\s+/));
  let zone = 'UTC';
  const last = parts[parts.length - 1]!;
  if (last.length === 3) {
    zone = last.pop()!;
    if (!validZone(zone)) throw new Error(`"${zone}" is not a time zone (e.g. Europe/Berlin or UTC)`);
  }
  const ranges = parts.map((words): HoursRange => {
    const shown = words.join(' ');
    if (words.length === 3 && validZone(words[2]!)) {
      throw new Error(
        `the time zone is written once, after the last range, not after "${words.slice(0, 2).join(' ')}"`,
      );
    }
    if (words.length !== 2) throw new Error(`"${shown}" is not days and hours such as "Mon-Fri 09:00-18:00"`);
    const days = parseDays(words[0]!.toLowerCase());
    if (!days) throw new Error(`"${words[0]}" is not a day or days such as Mon, Mon-Fri or daily`);
    const [from, to, extra] = words[1]!.split('-');
    const start = parseTime(from ?? '');
    const end = parseTime(to ?? '');
    if (start === null || end === null || extra !== undefined || start === 24 * 60) {
      throw new Error(`"${words[1]}" is not hours such as 09:00-18:00 (00:00 to 24:00)`);
    }
    if (start === end) throw new Error(`"${words[1]}" is no time at all: its start and end are the same`);
    return { days, start, end: end > start ? end : end + 24 * 60 };
  });
  return { zone, ranges };
}

/** Working time arithmetic over one setting; every instant is milliseconds since the epoch. */
export class WorkingHours {
  static readonly ALWAYS = new WorkingHours(null);
  private readonly days = new Map<number, Array<[number, number]>>();
  private readonly format: Intl.DateTimeFormat | null;

  constructor(readonly setting: HoursSetting) {
    this.format = setting
      ? new Intl.DateTimeFormat('en-US', {
          timeZone: setting.zone,
          hourCycle: 'h23',
          year: 'numeric',
          month: 'numeric',
          day: 'numeric',
          hour: 'numeric',
          minute: 'numeric',
          second: 'numeric',
        })
      : null;
  }

  get always(): boolean {
    return this.setting === null;
  }

  /** The local wall clock at `t`, read as if it were UTC. */
  private wall(t: number): number {
    const parts: Record<string, number> = {};
    for (const part of this.format!.formatToParts(t)) parts[part.type] = Number(part.value);
    return Date.UTC(parts.year!, parts.month! - 1, parts.day!, parts.hour!, parts.minute!, parts.second!);
  }

  /** The instant at which the local wall clock shows `wall` (read as UTC). */
  private instant(wall: number): number {
    const first = wall - (this.wall(wall) - wall);
    return wall - (this.wall(first) - first);
  }

  /** The working intervals that start on local day `day` (days since the epoch). */
  private intervalsOf(day: number): Array<[number, number]> {
    let intervals = this.days.get(day);
    if (!intervals) {
      const weekday = new Date(day * DAY).getUTCDay();
      intervals = this.setting!.ranges.filter((range) => range.days.includes(weekday))
        .map((range): [number, number] => [
          this.instant(day * DAY + range.start * MINUTE),
          this.instant(day * DAY + range.end * MINUTE),
        ])
        .sort((a, b) => a[0] - b[0]);
      this.days.set(day, intervals);
    }
    return intervals;
  }

  /** Working intervals, overlaps merged, in order, from the one that holds or follows `t`. */
  private *from(t: number): Generator<[number, number]> {
    let day = Math.floor(this.wall(t) / DAY) - 1;
    let pending: [number, number] | null = null;
    for (;;) {
      for (const [start, end] of this.intervalsOf(day)) {
        if (pending && start <= pending[1]) {
          pending[1] = Math.max(pending[1], end);
          continue;
        }
        if (pending && pending[1] > t) yield pending;
        pending = [start, end];
      }
      day += 1;
    }
  }

  /** The first working instant at or after `t`. */
  next(t: number): number {
    if (this.always) return t;
    for (const [start] of this.from(t)) return Math.max(start, t);
    throw new Error('unreachable');
  }

  /** The instant at which `ms` of working time started at `t` are over. */
  add(t: number, ms: number): number {
    if (this.always) return t + ms;
    let left = ms;
    for (const [start, end] of this.from(t)) {
      const from = Math.max(start, t);
      if (from + left <= end) return from + left;
      left -= end - from;
    }
    throw new Error('unreachable');
  }

  /** Working time between `a` and `b`. */
  between(a: number, b: number): number {
    if (b <= a) return 0;
    if (this.always) return b - a;
    let total = 0;
    for (const [start, end] of this.from(a)) {
      if (start >= b) return total;
      total += Math.min(end, b) - Math.max(start, a);
    }
    throw new Error('unreachable');
  }

  /** The latest instant from which `ms` of working time had passed by `t`. */
  back(t: number, ms: number): number {
    if (this.always) return t - ms;
    // Whole days back until enough working time lies between, then through those intervals from the end.
    let low = t;
    while (this.between(low, t) < ms) low -= DAY;
    const spans: Array<[number, number]> = [];
    for (const [start, end] of this.from(low)) {
      if (start >= t) break;
      spans.push([Math.max(start, low), Math.min(end, t)]);
    }
    let left = ms;
    for (const [start, end] of spans.reverse()) {
      if (end - start >= left) return end - left;
      left -= end - start;
    }
    return low;
  }
}
