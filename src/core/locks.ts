import type { Clock } from './clock';

// Every tab of the origin shares one store, so whatever reads a value and then writes it back must hold a lock
// that the other tabs see too. Locks are not re-entrant: asking again for a lock this code already holds waits
// forever, as Web Locks do.

/** The lock every read-then-write of the shared store holds. */
export const storeLock = 'store';

export interface Locks {
  /** Runs fn holding the named exclusive lock, shared by every tab of the origin; waits until it is free. */
  run<T>(name: string, fn: () => Promise<T> | T): Promise<T>;
  /** Runs fn only when the named lock is free right now; otherwise resolves to { ran: false } at once. */
  tryRun<T>(name: string, fn: () => Promise<T> | T): Promise<{ ran: true; value: T } | { ran: false }>;
}

/** The part of the Web Locks API used here (`navigator.locks`). */
export interface LockManagerLike {
  request<T>(name: string, cb: (lock: unknown) => Promise<T> | T): Promise<T>;
  request<T>(name: string, opts: { ifAvailable: boolean }, cb: (lock: unknown) => Promise<T> | T): Promise<T>;
  query?(): Promise<{ held?: { name?: string }[] }>;
}

interface CatchUpOptions {
  /** The longest a new holder waits for the previous holder's writes to show; then it goes ahead. */
  maxWaitMs?: number;
  /** How long a holder keeps telling the next one which writes to wait for. */
  tellMs?: number;
}

/**
 * Locks over the browser's Web Locks API, held across every tab and worker of the origin.
 *
 * With `storage` given, taking a lock also brings this tab's view of that storage up to date. Chromium keeps a
 * copy of localStorage in each renderer and passes other tabs' writes on a moment later, so a tab that takes the
 * lock right after another released it can still read what that tab had overwritten, and a read-then-write would
 * lose the other tab's work. So each holder, when it is done, writes a numbered mark (`lock:NAME`) as its last
 * write and names that number in a short-lived lock of its own (`NAME@N`), which the lock manager shows every
 * tab at once. The next holder looks for the highest such number and waits until its own copy shows that mark:
 * writes of one tab reach the others in order, so everything written before the mark is visible by then.
 */
function webLocks(manager: LockManagerLike, storage?: RawStorage, clock?: Clock, o: CatchUpOptions = {}): Locks {
  const maxWaitMs = o.maxWaitMs ?? 2_000;
  const tellMs = o.tellMs ?? 10_000;
  const timers = clock ?? {
    now: () => new Date(),
    setTimeout: (f: () => void, ms: number) => globalThis.setTimeout(f, ms) as unknown as number,
    clearTimeout: (id: number) => globalThis.clearTimeout(id),
  };
  const sleep = (ms: number) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms));
  const markNo = (text: string | null | undefined): number => {
    const n = Number.parseInt((text ?? '').split('.')[0], 10);
    return Number.isSafeInteger(n) && n > 0 ? n : 0;
  };
  const releases = new Map<string, () => void>();

  async function catchUp(name: string): Promise<void> {
    if (!storage || typeof manager.query !== 'function') return;
    let want = 0;
    try {
      const { held = [] } = await manager.query();
      for (const l of held)
        if (l.name?.startsWith(`${name}@`)) want = Math.max(want, markNo(l.name.slice(name.length + 1)));
    } catch {
      return;
    }
    if (want === 0) return;
    const deadline = timers.now().getTime() + maxWaitMs;
    while (markNo(readRaw(storage, lockStorageKey(name))) < want && timers.now().getTime() < deadline) await sleep(2);
  }

  async function tell(name: string): Promise<void> {
    if (!storage) return;
    const mark = `${markNo(readRaw(storage, lockStorageKey(name))) + 1}.${Math.random().toString(36).slice(2, 8)}`;
    try {
      storage.setItem(lockStorageKey(name), mark);
    } catch {
      return; // a full storage: the next holder cannot be told, and goes ahead after its look finds nothing newer
    }
    releases.get(name)?.();
    await new Promise<void>((granted) => {
      manager
        .request(`${name}@${mark}`, { ifAvailable: true }, (lock) => {
          granted();
          if (lock === null) return undefined;
          return new Promise<void>((release) => {
            const timer = timers.setTimeout(() => release(), tellMs);
            releases.set(name, () => {
              timers.clearTimeout(timer);
              release();
            });
          });
        })
        .catch(() => granted());
    });
  }

  async function holding<T>(name: string, fn: () => Promise<T> | T): Promise<T> {
    await catchUp(name);
    try {
      return await fn();
    } finally {
      await tell(name);
    }
  }

  return {
    run: (name, fn) => manager.request(name, () => holding(name, fn)),
    tryRun: <T>(name: string, fn: () => Promise<T> | T) =>
      manager.request(name, { ifAvailable: true }, async (lock): Promise<{ ran: true; value: T } | { ran: false }> =>
        lock === null ? { ran: false } : { ran: true, value: await holding(name, fn) },
      ),
  };
}

function readRaw(storage: RawStorage, key: string): string | null {
  try {
    return storage.getItem(key);
  } catch {
    return null;
  }
}

/** Locks held within this one JavaScript realm: for tests (share one between two deps to play two tabs). */
export function memLocks(): Locks {
  const tails = new Map<string, Promise<void>>();
  // Callers holding or waiting for each name; a name with none is free.
  const busy = new Map<string, number>();
  function run<T>(name: string, fn: () => Promise<T> | T): Promise<T> {
    busy.set(name, (busy.get(name) ?? 0) + 1);
    const prev = tails.get(name) ?? Promise.resolve();
    const result = prev.then(async () => {
      try {
        return await fn();
      } finally {
        const n = (busy.get(name) ?? 1) - 1;
        if (n === 0) {
          busy.delete(name);
          tails.delete(name);
        } else busy.set(name, n);
      }
    });
    tails.set(
      name,
      result.then(
        () => undefined,
        () => undefined,
      ),
    );
    return result;
  }
  return {
    run,
    async tryRun<T>(name: string, fn: () => Promise<T> | T) {
      if (busy.has(name)) return { ran: false } as const;
      return { ran: true, value: await run(name, fn) } as const;
    },
  };
}

/** The Web Storage calls the store-based fallback needs. */
export interface RawStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface StorageLockOptions {
  /** A holder that has not renewed its claim for this long is taken to be a closed tab. */
  expiryMs?: number;
  /** How often a holder renews its claim; well inside the expiry. */
  renewMs?: number;
  /** How long a new claim must stand before it counts: other tabs see a storage write only after a moment. */
  settleMs?: number;
  /** Pause between attempts while another tab holds the lock. */
  retryMs?: number;
  /** Names this tab's claims; random by default. */
  owner?: string;
}

/** Where a lock's claim lives in the storage: outside the app's own keys, so no reader of app state meets it. */
export const lockStorageKey = (name: string): string => `lock:${name}`;

interface Claim {
  owner: string;
  until: number;
}

function readClaim(storage: RawStorage, key: string): Claim | null {
  let raw: string | null;
  try {
    raw = storage.getItem(key);
  } catch {
    return null;
  }
  if (raw === null) return null;
  try {
    const c = JSON.parse(raw) as Partial<Claim>;
    if (typeof c.owner === 'string' && typeof c.until === 'number') return { owner: c.owner, until: c.until };
  } catch {
    // A claim that does not parse holds nobody out.
  }
  return null;
}

/**
 * Locks for browsers without Web Locks, kept as claims in the shared storage. Storage has no compare-and-set,
 * so a tab writes its claim, waits for the write to reach the other tabs and counts the lock as its own only
 * if its claim is still there. A claim carries an expiry that its holder keeps pushing forward, so a tab that
 * closes while holding it blocks the others only until the expiry passes. Callers within this tab queue locally
 * first, so one tab never races itself.
 */
export function storageLocks(storage: RawStorage, clock: Clock, o: StorageLockOptions = {}): Locks {
  const expiryMs = o.expiryMs ?? 10_000;
  const renewMs = o.renewMs ?? Math.max(1, Math.floor(expiryMs / 3));
  const settleMs = o.settleMs ?? 50;
  const retryMs = o.retryMs ?? 25;
  const owner = o.owner ?? `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  const local = memLocks();
  const sleep = (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));
  const now = () => clock.now().getTime();

  /** One attempt to take the lock; true when this tab holds it afterwards. */
  async function claim(key: string): Promise<boolean> {
    const c = readClaim(storage, key);
    if (c && c.owner !== owner && c.until > now()) return false;
    try {
      storage.setItem(key, JSON.stringify({ owner, until: now() + expiryMs }));
    } catch {
      // A full storage cannot hold a claim; without one no other tab can be kept out either, so go ahead
      // rather than block the user for good.
      return true;
    }
    await sleep(settleMs);
    return readClaim(storage, key)?.owner === owner;
  }

  async function holding<T>(key: string, fn: () => Promise<T> | T): Promise<T> {
    let timer = 0;
    let done = false;
    const renew = () => {
      if (done) return;
      if (readClaim(storage, key)?.owner === owner) {
        try {
          storage.setItem(key, JSON.stringify({ owner, until: now() + expiryMs }));
        } catch {
          // The claim stays as it was and may lapse; nothing better is possible in a full storage.
        }
      }
      timer = clock.setTimeout(renew, renewMs);
    };
    timer = clock.setTimeout(renew, renewMs);
    try {
      return await fn();
    } finally {
      done = true;
      clock.clearTimeout(timer);
      if (readClaim(storage, key)?.owner === owner) {
        try {
          storage.removeItem(key);
        } catch {
          // Left behind, the claim lapses at its expiry.
        }
      }
    }
  }

  return {
    run: (name, fn) =>
      local.run(name, async () => {
        const key = lockStorageKey(name);
        while (!(await claim(key))) await sleep(retryMs);
        return holding(key, fn);
      }),
    tryRun: <T>(name: string, fn: () => Promise<T> | T) =>
      local
        .tryRun(name, async (): Promise<{ ran: true; value: T } | { ran: false }> => {
          const key = lockStorageKey(name);
          if (!(await claim(key))) return { ran: false };
          return { ran: true, value: await holding(key, fn) };
        })
        .then((r) => (r.ran ? r.value : r)),
  };
}

/** The locks this browser can share between tabs: Web Locks where present, else claims in the storage. */
export function browserLocks(
  nav: { locks?: LockManagerLike } | undefined,
  storage: RawStorage | null,
  clock: Clock,
): Locks {
  if (nav?.locks && typeof nav.locks.request === 'function') return webLocks(nav.locks, storage ?? undefined, clock);
  if (storage) return storageLocks(storage, clock);
  // No shared storage either: the store lives in this tab only, so a lock within the tab is enough.
  return memLocks();
}
