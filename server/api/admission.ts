// How many long answers (live streams, spreadsheets) run at once: a few per client address and a cap for the whole
// process, so one client can neither hold every slot nor starve the rest. A refused request is told when to come
// back (Retry-After); a slot is freed exactly once, however its answer ends.

export interface Admission {
  /** A slot for the client `ip`, with the call that frees it; null while its share or the whole cap is taken. */
  enter(ip: string): (() => void) | null;
  /** Slots taken now. */
  open(): number;
}

export function admission(perClient: number, total: number): Admission {
  const byClient = new Map<string, number>();
  let open = 0;
  return {
    enter(ip) {
      const mine = byClient.get(ip) ?? 0;
      if (mine >= perClient || open >= total) return null;
      byClient.set(ip, mine + 1);
      open++;
      let freed = false;
      return () => {
        if (freed) return;
        freed = true;
        open--;
        const left = (byClient.get(ip) ?? 1) - 1;
        if (left > 0) byClient.set(ip, left);
        else byClient.delete(ip);
      };
    },
    open: () => open,
  };
}
