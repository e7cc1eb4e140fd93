// The indexing process's heartbeat: how its indexer fares, written about once a second and whenever that changes,
// for the /health of every other process to read (server/repo/heartbeatRepo.ts, server/api/healthRoute.ts). A
// heartbeat that ages says the indexer is gone even when it could not say so itself.
import type { Heartbeat } from '../repo/heartbeatRepo';

export interface HeartbeatWriter {
  /** Writes the heartbeat of this moment, unless the last write is still under way. */
  beat(): Promise<void>;
  /** Writes it when the state, its reason or the node's head changed since the last one, or that one is a while ago. */
  beatIfChanged(): void;
}

export interface HeartbeatOptions {
  /** Stores it; without it nothing is written. */
  write?: (h: Heartbeat) => Promise<void>;
  /** The heartbeat of this moment. */
  report(): Heartbeat;
  log: { info(msg: string): void; warn(msg: string): void };
  /** The indexer stopped: a failed write is no longer worth a word. */
  stopped(): boolean;
  /** The timer's tick: a heartbeat half that old is written again after a step. */
  tickMs: number;
}

export function heartbeatWriter(o: HeartbeatOptions): HeartbeatWriter {
  let beating = false;
  let beatFailed = false;
  /** The state of the last heartbeat sent, and when: a change is written at once. */
  let lastBeat = { state: '', reason: null as string | null, head: null as number | null, at: 0 };

  async function beat(): Promise<void> {
    const write = o.write;
    if (!write || beating) return;
    beating = true;
    const r = o.report();
    lastBeat = { state: r.state, reason: r.reason, head: r.nodeHead, at: r.writtenAt };
    try {
      await write(r);
      if (beatFailed) o.log.info('the heartbeat is written again');
      beatFailed = false;
    } catch (err) {
      if (!beatFailed && !o.stopped())
        o.log.warn(`the heartbeat cannot be written: ${err instanceof Error ? err.message : String(err)}`);
      beatFailed = true;
    } finally {
      beating = false;
    }
  }

  return {
    beat,
    beatIfChanged() {
      const r = o.report();
      const b = lastBeat;
      if (r.state !== b.state || r.reason !== b.reason || r.nodeHead !== b.head || r.writtenAt - b.at >= o.tickMs / 2)
        void beat();
    },
  };
}
