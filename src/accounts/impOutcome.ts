/** How an import ended: the new active address (and a notice to show), or the notice that says why not. */
export type ImpOutcome =
  { ok: true; address: string; notice?: string } | { ok: false; notice: string; alert?: boolean; dropped?: boolean };
