import type { Deps } from '../core/deps';
import { asText } from './historyGet';

// The history service's live stream of an address's new rows (`/api/events?addr=...`, Server-Sent Events). Each
// event's data is one list row (timestamp, blockNumber, hash, leg, from, to, value, status) with its `kind`, and its
// id is the row's cursor, so the browser's own reconnection resumes where it stopped (Last-Event-ID). A `removed`
// event names rows a reorganisation took back. Everything in it is outside text: it is checked here and goes into
// the page only as text.

/** What main.ts wires: the browser's EventSource, or nothing where there is none. */
export interface EventStreamLike {
  readonly readyState: number;
  addEventListener(type: string, fn: (ev: { data?: unknown; lastEventId?: unknown }) => void): void;
  close(): void;
}
export type EventStreamPort = (url: string) => EventStreamLike;

/** EventSource's readyState values. */
export const streamState = { connecting: 0, open: 1, closed: 2 } as const;

/** One row of the stream, as far as the wallet reads it. */
export interface StreamRow {
  hash: string;
  /** 0 the coin, the token transfer's log index + 1, or below 0 HLV a call inside the transaction moved. */
  leg: number;
  /** What moved: HLV (the transaction's own or a call's inside it) or a token. */
  unitKind: 'coin' | 'token';
  from: string;
  to: string;
  /** The amount text as the service wrote it, without the unit. */
  amount: string;
  /** "HLV" for the coin leg, else the token's symbol. */
  unit: string;
  block: bigint | null;
  failed: boolean;
}

/** A larger event is not a row: it is dropped unread. */
const maxEventChars = 8 * 1024;

const addrRe = /^0x[0-9a-fA-F]{40}$/;
const hashRe = /^0x[0-9a-fA-F]{64}$/;
const amountRe = /^\d{1,78}(\.\d{1,78})?$/;
const unitRe = /^[A-Za-z0-9]{1,11}$/;

/** A stream event's data as a row, or null when it is not one (wrong form, too large, a party missing). */
export function readStreamRow(data: unknown): StreamRow | null {
  if (typeof data !== 'string' || data.length > maxEventChars) return null;
  let o: unknown;
  try {
    o = JSON.parse(data);
  } catch {
    return null;
  }
  if (!o || typeof o !== 'object' || Array.isArray(o)) return null;
  const r = o as Record<string, unknown>;
  const hash = asText(r.hash);
  const from = asText(r.from);
  const to = asText(r.to);
  const leg = typeof r.leg === 'number' ? r.leg : Number(asText(r.leg));
  if (!hashRe.test(hash) || !addrRe.test(from) || !addrRe.test(to)) return null;
  if (!Number.isSafeInteger(leg)) return null;
  // `kind` says what moved; rows without one tell by the leg (0 the coin, above 0 a token, below 0 a call's HLV).
  const kind = asText(r.kind);
  const token = kind === 'token' || (kind === '' && leg > 0);
  if (kind !== '' && !['coin', 'token', 'internal'].includes(kind)) return null;
  // HLV's amount stands alone; a token's carries its symbol after a space.
  const [amount, unitText, ...rest] = asText(r.value).trim().split(' ');
  if (rest.length > 0 || !amountRe.test(amount ?? '')) return null;
  const unit = token ? (unitText ?? '') : 'HLV';
  if (token ? !unitRe.test(unit) : unitText !== undefined && unitText !== 'HLV') return null;
  const blockText = asText(r.blockNumber);
  const block = /^\d{1,15}$/.test(blockText) ? BigInt(blockText) : null;
  return {
    hash: hash.toLowerCase(),
    leg,
    unitKind: token ? 'token' : 'coin',
    from,
    to,
    amount,
    unit,
    block,
    failed: asText(r.status) === 'Failed',
  };
}

export interface StreamHandlers {
  /** The stream is (again) delivering rows. */
  open(): void;
  /** The id (the row cursor) of the newest event, to resume from when a new stream must be opened. */
  seen?(id: string): void;
  /** The stream is not delivering: it is reconnecting, or the service refused or closed it. */
  down(closed: boolean): void;
  row(row: StreamRow): void;
  /** A reorganisation took rows back. */
  removed(): void;
}

const cursorRe = /^(0|[1-9]\d{0,14})$/;

/**
 * Opens the stream of `addr`'s new rows; null where there is no transport or the address cannot be sent. A stream
 * opened anew after another ended passes the last event id it saw (`lastEventId`), so no row falls in between: the
 * browser's own reconnection sends it as a header, a new EventSource cannot. Aborting `signal` closes it.
 */
export function openHistoryStream(
  deps: Pick<Deps, 'settings'> & { events?: EventStreamPort },
  addr: string,
  signal: AbortSignal,
  on: StreamHandlers,
  after: string | null = null,
): EventStreamLike | null {
  if (!deps.events || !addrRe.test(addr) || signal.aborted) return null;
  const resume = after !== null && cursorRe.test(after) ? `&lastEventId=${after}` : '';
  const url = `${deps.settings.mongoApiAddr.replace(/\/+$/, '')}/api/events?addr=${addr}${resume}`;
  let es: EventStreamLike;
  try {
    es = deps.events(url);
  } catch {
    return null;
  }
  const live = () => !signal.aborted;
  es.addEventListener('open', () => live() && on.open());
  es.addEventListener('error', () => live() && on.down(es.readyState === streamState.closed));
  const note = (ev: { lastEventId?: unknown }) => {
    if (typeof ev.lastEventId === 'string' && cursorRe.test(ev.lastEventId)) on.seen?.(ev.lastEventId);
  };
  es.addEventListener('message', (ev) => {
    if (!live()) return;
    note(ev);
    // A take-back may also come as a plain event of that kind.
    if (typeof ev.data === 'string' && ev.data.length <= maxEventChars && /"kind"\s*:\s*"removed"/.test(ev.data)) {
      on.removed();
      return;
    }
    const row = readStreamRow(ev.data);
    if (row) on.row(row);
  });
  es.addEventListener('removed', (ev) => {
    if (!live()) return;
    note(ev);
    on.removed();
  });
  signal.addEventListener('abort', () => es.close(), { once: true });
  return es;
}
