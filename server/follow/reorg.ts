// Finding where the node's chain and the stored one part. The indexer rolls back from the block this finds; the
// removal itself is the ingest repository's (rollbackFrom).

export interface StaleSearch {
  /** The stored tip. */
  tip: number;
  /** The highest block to compare (at most the tip). */
  upto: number;
  /** The lowest stored block. */
  bottom: number;
  /** Deepest rollback allowed, in stored blocks removed. */
  maxReorg: number;
  storedHash(n: number): Promise<string | null>;
  nodeHash(n: number): Promise<string>;
}

/**
 * Number of the first stored block that is not on the node's chain, looking down from `upto`, but no further than
 * `maxReorg` blocks below the tip; null when the common block lies deeper than that. When no stored block is on the
 * node's chain at all, everything stored goes, if that is within `maxReorg`.
 */
export async function firstStale(o: StaleSearch): Promise<number | null> {
  const floor = o.tip - o.maxReorg;
  for (let n = o.upto; n >= o.bottom; n--) {
    if (n < floor) return null;
    const [mine, theirs] = [await o.storedHash(n), await o.nodeHash(n)];
    if (mine && mine === theirs) return n + 1;
  }
  return o.tip - o.bottom + 1 <= o.maxReorg ? o.bottom : null;
}
