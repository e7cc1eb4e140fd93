// Address poisoning relies on people comparing only the first and last few characters. The wallet knows the
// addresses its user really deals with (its own accounts and the parties of its history), so it can tell when a
// new recipient merely resembles one of them.

/** How many hex digits at each end a look-alike shares with the address it imitates. */
const lookAlikeEnds = 4;

const body = (a: string) => a.toLowerCase().replace(/^0x/, '');
const isAddr = (a: string) => /^0x[0-9a-fA-F]{40}$/.test(a);

/**
 * The known address `to` imitates: one that differs from it but shares its first and last `lookAlikeEnds` hex digits.
 * Null when `to` is itself known, or resembles nothing known.
 */
export function findLookAlike(to: string, known: Iterable<string>): string | null {
  if (!isAddr(to)) return null;
  const t = body(to);
  let match: string | null = null;
  for (const k of known) {
    if (!isAddr(k)) continue;
    const b = body(k);
    if (b === t) return null; // a known party: no warning, whatever else resembles it
    if (
      match === null &&
      b.slice(0, lookAlikeEnds) === t.slice(0, lookAlikeEnds) &&
      b.slice(-lookAlikeEnds) === t.slice(-lookAlikeEnds)
    ) {
      match = k;
    }
  }
  return match;
}

export interface AddrPiece {
  text: string;
  /** True where this piece differs from the other address. */
  differs: boolean;
}

/** `a` cut into runs that agree or differ with `b`, digit by digit, ignoring case; the "0x" prefix agrees. */
export function markDifferences(a: string, b: string): AddrPiece[] {
  const pieces: AddrPiece[] = [];
  for (let i = 0; i < a.length; i++) {
    const differs = i >= 2 && a[i].toLowerCase() !== (b[i] ?? '').toLowerCase();
    const last = pieces[pieces.length - 1];
    if (last && last.differs === differs) last.text += a[i];
    else pieces.push({ text: a[i], differs });
  }
  return pieces;
}

/** Most parties the wallet keeps for this check; the oldest are dropped first. */
export const maxKnownParties = 2000;

/** Adds parties to a remembered list (lower case, newest last, bounded), returning the new list. */
export function rememberParties(list: readonly string[], parties: Iterable<string>): string[] {
  const out = list.filter(isAddr).map((a) => a.toLowerCase());
  const seen = new Set(out);
  for (const p of parties) {
    if (!isAddr(p)) continue;
    const l = p.toLowerCase();
    if (seen.has(l)) {
      out.splice(out.indexOf(l), 1);
    }
    seen.add(l);
    out.push(l);
  }
  return out.slice(-maxKnownParties);
}
