/** The moment a transfer was accepted, as the success notice shows it: 2020-04-20, 05:06:07.123Z (UTC). */
export function sentAtText(d: Date): string {
  return d.toISOString().replace('T', ', ');
}
