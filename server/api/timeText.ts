// Clock texts in the service's time zone, and the instants at which its calendar days begin.

export interface ZoneClock {
  /** The IANA name of the zone. */
  readonly zone: string;
  /** "YYYY-MM-DD HH:mm:ss" of a Unix time in seconds. */
  text(unixSec: number): string;
  /** Unix seconds of 00:00 on the given calendar day. */
  dayStart(y: number, m: number, d: number): number;
}

export function zoneClock(timeZone: string): ZoneClock {
  const f = new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  });
  const fields = (ms: number) => {
    const p: Record<string, string> = {};
    for (const x of f.formatToParts(ms)) p[x.type] = x.value;
    return p;
  };
  /** How far the zone's wall clock is ahead of UTC at instant `ms`. */
  const offsetMs = (ms: number) => {
    const p = fields(ms);
    const wall = Date.UTC(
      Number(p.year),
      Number(p.month) - 1,
      Number(p.day),
      Number(p.hour),
      Number(p.minute),
      Number(p.second),
    );
    return wall - Math.floor(ms / 1000) * 1000;
  };
  // Zone offsets are whole quarter hours and change only on quarter hours, so one offset per quarter hour is exact;
  // formatting by the zone's rules for every row is the costly part of a page.
  const offsets = new Map<number, number>();
  const offsetAt = (unixSec: number) => {
    const q = Math.floor(unixSec / 900);
    let off = offsets.get(q);
    if (off === undefined) {
      if (offsets.size > 100_000) offsets.clear();
      off = offsetMs(unixSec * 1000);
      offsets.set(q, off);
    }
    return off;
  };
  const two = (n: number) => (n < 10 ? '0' : '') + n;
  return {
    zone: timeZone,
    text(unixSec) {
      const t = new Date(Math.floor(unixSec) * 1000 + offsetAt(unixSec));
      return `${String(t.getUTCFullYear()).padStart(4, '0')}-${two(t.getUTCMonth() + 1)}-${two(t.getUTCDate())} ${two(t.getUTCHours())}:${two(t.getUTCMinutes())}:${two(t.getUTCSeconds())}`;
    },
    dayStart(y, m, d) {
      const wall = Date.UTC(y, m - 1, d);
      // Two rounds settle days on which the offset changes (daylight saving).
      let t = wall - offsetMs(wall);
      t = wall - offsetMs(t);
      return Math.floor(t / 1000);
    },
  };
}

/** "5 secs ago", "1 min ago", "2 hrs 5 mins ago", "3 days 1 hr ago". */
export function ageText(nowSec: number, thenSec: number): string {
  const s = Math.max(0, Math.floor(nowSec - thenSec));
  const unit = (n: number, one: string) => `${n} ${one}${n === 1 ? '' : 's'}`;
  if (s < 60) return `${unit(s, 'sec')} ago`;
  if (s < 3600) return `${unit(Math.floor(s / 60), 'min')} ago`;
  if (s < 86400) {
    const m = Math.floor((s % 3600) / 60);
    return `${unit(Math.floor(s / 3600), 'hr')}${m ? ' ' + unit(m, 'min') : ''} ago`;
  }
  const h = Math.floor((s % 86400) / 3600);
  return `${unit(Math.floor(s / 86400), 'day')}${h ? ' ' + unit(h, 'hr') : ''} ago`;
}
