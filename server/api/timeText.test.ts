/*
 * Checks the clock and age texts against fixed instants, so neither the machine's time zone nor
 * the current time affects a result. The zone cases run both ways: from Unix seconds to text, and
 * from a calendar day to its first second, which is then turned back into text.
 */
import { describe, expect, it } from 'vitest';
import { ageText, zoneClock } from './timeText';

describe('zone clock', () => {
  it.each([
    ['Asia/Seoul', 0, '1970-01-01 09:00:00'],
    ['Asia/Seoul', 1_700_000_000, '2023-11-15 07:13:20'],
    ['UTC', 1_700_000_000, '2023-11-14 22:13:20'],
    // Midnight must read 00, not 24.
    ['UTC', 1_699_920_000, '2023-11-14 00:00:00'],
  ])('%s shows %i as %s', (zone, sec, text) => {
    expect(zoneClock(zone).text(sec)).toBe(text);
  });

  // Seoul is nine hours ahead, so its 1 March 2024 starts at 15:00 UTC on 29 February, across a
  // month end in a leap year.
  it.each([
    ['Asia/Seoul', [2024, 3, 1], Date.UTC(2024, 1, 29, 15) / 1000],
    ['UTC', [2024, 3, 1], Date.UTC(2024, 2, 1) / 1000],
    // Days on which New York moves its clocks: 00:00 is still EST (UTC-5) on both.
    ['America/New_York', [2024, 3, 10], Date.UTC(2024, 2, 10, 5) / 1000],
    ['America/New_York', [2024, 11, 3], Date.UTC(2024, 10, 3, 4) / 1000],
    ['America/New_York', [2024, 7, 1], Date.UTC(2024, 6, 1, 4) / 1000],
  ] as const)('%s day %j starts at %i', (zone, [y, m, d], sec) => {
    const c = zoneClock(zone);
    expect(c.dayStart(y, m, d)).toBe(sec);
    expect(c.text(c.dayStart(y, m, d))).toBe(
      `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')} 00:00:00`,
    );
  });
});

describe('age text', () => {
  it.each([
    [0, '0 secs ago'],
    [1, '1 sec ago'],
    [59, '59 secs ago'],
    [60, '1 min ago'],
    [300, '5 mins ago'],
    [3600, '1 hr ago'],
    [3600 + 120, '1 hr 2 mins ago'],
    [86400 * 2 + 3600, '2 days 1 hr ago'],
    // A block from a clock slightly ahead is not "in the future".
    [-5, '0 secs ago'],
  ])('%i seconds read %s', (d, text) => {
    // Only the difference d matters; the base of 1,000,000 is arbitrary.
    expect(ageText(1_000_000 + d, 1_000_000)).toBe(text);
  });
});
