import { h } from '../core/dom';
import { icon } from '../core/icons';

// The period picker of the history screen, in the names its screen gives (the app's language), Sunday first, with
// the year before the month, both chosen from lists, and the neighbouring months' days filling the grid. Dates
// travel as YYYY-MM-DD texts, which compare correctly as plain texts.

/** The calendar's words: twelve month names, seven day names (short and whole, Sunday first), control names. */
export interface CalNames {
  months: readonly string[];
  daysMin: readonly string[];
  days: readonly string[];
  year: string;
  month: string;
  close: string;
  calendar: string;
}

const koreanNames: CalNames = {
  months: ['1월', '2월', '3월', '4월', '5월', '6월', '7월', '8월', '9월', '10월', '11월', '12월'],
  daysMin: ['일', '월', '화', '수', '목', '금', '토'],
  days: ['일요일', '월요일', '화요일', '수요일', '목요일', '금요일', '토요일'],
  year: '년',
  month: '월',
  close: '닫기',
  calendar: '달력',
};

/** How many years back the year list reaches when no earliest day is set. */
const yearsBack = 30;

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** A local calendar day as YYYY-MM-DD. */
function ymd(y: number, m: number, d: number): string {
  return `${pad(y, 4)}-${pad(m)}-${pad(d)}`;
}

const dayOf = (date: Date): string => ymd(date.getFullYear(), date.getMonth() + 1, date.getDate());

const zoneFormats = new Map<string, Intl.DateTimeFormat>();

/** The calendar day (YYYY-MM-DD) that `date` falls on in the IANA zone `timeZone`, whatever the phone's own zone. */
export function dayInZone(date: Date, timeZone: string): string {
  let f = zoneFormats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      calendar: 'gregory',
      numberingSystem: 'latn',
    });
    zoneFormats.set(timeZone, f);
  }
  const part = (t: string) => Number(f.formatToParts(date).find((p) => p.type === t)?.value);
  return ymd(part('year'), part('month'), part('day'));
}

const parse = (s: string): { y: number; m: number; d: number } | null => {
  const r = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s);
  return r ? { y: Number(r[1]), m: Number(r[2]), d: Number(r[3]) } : null;
};

interface DayCell {
  date: string;
  day: number;
  weekday: number;
  /** False for the neighbouring months' days that fill the first and last week. */
  inMonth: boolean;
}

/** The weeks (Sunday to Saturday) that cover month `m` (1–12) of year `y`. */
function monthCells(y: number, m: number): DayCell[][] {
  const first = new Date(y, m - 1, 1);
  const days = new Date(y, m, 0).getDate();
  const lead = first.getDay();
  const weeks = Math.ceil((lead + days) / 7);
  const out: DayCell[][] = [];
  for (let w = 0; w < weeks; w++) {
    const week: DayCell[] = [];
    for (let i = 0; i < 7; i++) {
      // Date rolls day numbers outside the month over into the neighbours, which is exactly the filling wanted.
      const dt = new Date(y, m - 1, 1 - lead + w * 7 + i);
      week.push({ date: dayOf(dt), day: dt.getDate(), weekday: i, inMonth: dt.getMonth() === m - 1 });
    }
    out.push(week);
  }
  return out;
}

export interface CalendarOpts {
  doc: Document;
  /** Now, from the app's clock: no day after today can be chosen. */
  now: () => Date;
  /**
   * The zone whose date is "today" (the history service's, which counts its days there); the phone's own zone
   * when absent.
   */
  timeZone?: string;
  /** The earliest day that may be chosen, or null. */
  min: () => string | null;
  /** The latest day that may be chosen (today applies in any case), or null. */
  max: () => string | null;
  onPick: (date: string) => void;
  onClose?: () => void;
  label?: string;
  /** The words in the current language, asked for each time the calendar is drawn (Korean without it). */
  names?: () => CalNames;
}

export interface Calendar {
  el: HTMLElement;
  open(value: string): void;
  close(): void;
  isOpen(): boolean;
}

export function calendar(o: CalendarOpts): Calendar {
  const { doc } = o;
  const el = h(doc, 'div', { class: 'cal', role: 'dialog', hidden: true });
  let shown = { y: 0, m: 0 };
  let value = '';
  const todayOf = (): string => (o.timeZone ? dayInZone(o.now(), o.timeZone) : dayOf(o.now()));

  const range = () => {
    const today = todayOf();
    const mx = o.max();
    const hi = mx !== null && mx < today ? mx : today;
    const lo = o.min();
    return { lo, hi };
  };
  const allowed = (date: string, r = range()) => date <= r.hi && (r.lo === null || date >= r.lo);

  const render = () => {
    const r = range();
    const n = o.names?.() ?? koreanNames;
    el.setAttribute('aria-label', o.label ?? n.calendar);
    const yearSel = yearSelect(doc, shown, r, n);
    const monthSel = monthSelect(doc, shown, r, n);
    yearSel.addEventListener('change', () => {
      shown = { y: Number(yearSel.value), m: shown.m };
      clampShown();
      render();
    });
    monthSel.addEventListener('change', () => {
      shown = { y: shown.y, m: Number(monthSel.value) };
      render();
    });
    const go = (t: YearMonth) => {
      shown = t;
      render();
    };
    el.replaceChildren(
      calHead(doc, shown, r, n, { yearSel, monthSel, go, close }),
      calGrid(doc, shown, n, { value, today: todayOf(), allowed: (d) => allowed(d, r), pick }),
    );
  };

  const clampShown = () => {
    const r = range();
    const key = ymd(shown.y, shown.m, 1);
    if (key > r.hi) shown = { y: Number(r.hi.slice(0, 4)), m: Number(r.hi.slice(5, 7)) };
    else if (r.lo !== null && ymd(shown.y, shown.m, 31) < r.lo)
      shown = { y: Number(r.lo.slice(0, 4)), m: Number(r.lo.slice(5, 7)) };
  };

  const pick = (date: string) => {
    if (!allowed(date)) return;
    value = date;
    o.onPick(date);
    close();
  };

  function close(): void {
    if (el.hidden) return;
    el.hidden = true;
    el.replaceChildren();
    o.onClose?.();
  }

  return {
    el,
    open(v) {
      value = v;
      const p = parse(v) ?? parse(range().hi) ?? parse(todayOf())!;
      shown = { y: p.y, m: p.m };
      clampShown();
      el.hidden = false;
      render();
    },
    close,
    isOpen: () => !el.hidden,
  };
}

type YearMonth = { y: number; m: number };
type DayRange = { lo: string | null; hi: string };

function yearSelect(doc: Document, shown: YearMonth, r: DayRange, n: CalNames): HTMLSelectElement {
  const hiY = Number(r.hi.slice(0, 4));
  const loY = r.lo !== null ? Number(r.lo.slice(0, 4)) : Math.min(hiY - yearsBack, shown.y);
  const yearSel = h(doc, 'select', { class: 'cal-year', 'aria-label': n.year });
  for (let y = Math.max(loY, 1); y <= Math.max(hiY, shown.y); y++) {
    yearSel.append(h(doc, 'option', { value: String(y), selected: y === shown.y }, String(y)));
  }
  yearSel.value = String(shown.y);
  return yearSel;
}

function monthSelect(doc: Document, shown: YearMonth, r: DayRange, n: CalNames): HTMLSelectElement {
  const monthSel = h(doc, 'select', { class: 'cal-month', 'aria-label': n.month });
  n.months.forEach((name, i) => {
    const m = i + 1;
    const outside = ymd(shown.y, m, new Date(shown.y, m, 0).getDate()) < (r.lo ?? '') || ymd(shown.y, m, 1) > r.hi;
    monthSel.append(
      h(doc, 'option', { value: String(m), selected: m === shown.m, disabled: outside && m !== shown.m }, name),
    );
  });
  monthSel.value = String(shown.m);
  return monthSel;
}

/** The month switcher: previous and next (where the range allows), year and month choices, and close. */
function calHead(
  doc: Document,
  shown: YearMonth,
  r: DayRange,
  n: CalNames,
  o: { yearSel: HTMLSelectElement; monthSel: HTMLSelectElement; go(t: YearMonth): void; close(): void },
): HTMLElement {
  const prevM = shown.m === 1 ? { y: shown.y - 1, m: 12 } : { y: shown.y, m: shown.m - 1 };
  const nextM = shown.m === 12 ? { y: shown.y + 1, m: 1 } : { y: shown.y, m: shown.m + 1 };
  const canPrev = r.lo === null || ymd(prevM.y, prevM.m, new Date(prevM.y, prevM.m, 0).getDate()) >= r.lo;
  const canNext = ymd(nextM.y, nextM.m, 1) <= r.hi;
  return h(
    doc,
    'div',
    { class: 'cal-head' },
    h(
      doc,
      'button',
      {
        type: 'button',
        class: 'cal-nav',
        'data-cal': 'prev',
        'aria-label': n.months[prevM.m - 1],
        disabled: !canPrev,
        onclick: () => o.go(prevM),
      },
      icon(doc, 'prev'),
    ),
    o.yearSel,
    o.monthSel,
    h(
      doc,
      'button',
      {
        type: 'button',
        class: 'cal-nav',
        'data-cal': 'next',
        'aria-label': n.months[nextM.m - 1],
        disabled: !canNext,
        onclick: () => o.go(nextM),
      },
      icon(doc, 'next'),
    ),
    h(
      doc,
      'button',
      { type: 'button', class: 'cal-nav', 'data-cal': 'close', 'aria-label': n.close, onclick: () => o.close() },
      icon(doc, 'close'),
    ),
  );
}

/** The days of the shown month as a grid of buttons; days outside the range are turned off. */
function calGrid(
  doc: Document,
  shown: YearMonth,
  n: CalNames,
  o: { value: string; today: string; allowed(date: string): boolean; pick(date: string): void },
): HTMLElement {
  const grid = h(doc, 'table', {
    class: 'cal-grid',
    role: 'grid',
    'aria-label': `${shown.y} ${n.months[shown.m - 1]}`,
  });
  grid.append(
    h(
      doc,
      'thead',
      {},
      h(
        doc,
        'tr',
        {},
        n.daysMin.map((d, i) =>
          h(
            doc,
            'th',
            { scope: 'col', title: n.days[i], abbr: n.days[i], class: i === 0 ? 'sun' : i === 6 ? 'sat' : null },
            d,
          ),
        ),
      ),
    ),
  );
  const body = h(doc, 'tbody');
  for (const week of monthCells(shown.y, shown.m)) {
    body.append(
      h(
        doc,
        'tr',
        {},
        week.map((c) => {
          const cls = [
            'cal-day',
            c.inMonth ? '' : 'other',
            c.date === o.value ? 'sel' : '',
            c.date === o.today ? 'today' : '',
            c.weekday === 0 ? 'sun' : c.weekday === 6 ? 'sat' : '',
          ]
            .filter(Boolean)
            .join(' ');
          return h(
            doc,
            'td',
            {},
            h(
              doc,
              'button',
              {
                type: 'button',
                class: cls,
                'data-date': c.date,
                'aria-label': `${c.date} ${n.days[c.weekday]}`,
                'aria-pressed': c.date === o.value ? 'true' : null,
                disabled: !o.allowed(c.date),
                onclick: () => o.pick(c.date),
              },
              String(c.day),
            ),
          );
        }),
      ),
    );
  }
  grid.append(body);
  return grid;
}
