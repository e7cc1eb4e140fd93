// Figures an operator scrapes from GET /metrics, in the Prometheus text format. Each service has a registry of its
// own (tests run several services in one process); the process's own figures (CPU, memory, event loop delay, GC)
// are kept once per process, since they describe the process whichever service asks.
//
// Label values come from short fixed sets only (a route pattern, a JSON-RPC method the service sends, an outcome
// kind), never from what a client or the node sends, so no request can make the series grow without bound.
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

/** Counts something open (a spreadsheet being streamed, an event stream): `open()` returns its closing call. */
interface OpenCount {
  /** Counts one more open; the returned call counts it closed, once however often it is called. */
  open(): () => void;
}

/** The indexer as /health sees it. */
type IndexerStateName = 'ok' | 'paused' | 'stopped' | 'unknown';
const INDEXER_STATES: readonly IndexerStateName[] = ['ok', 'paused', 'stopped', 'unknown'];

/** What /health found, shown as gauges at each scrape. */
export interface HealthFigures {
  storedBlock: number | null;
  nodeHead: number | null;
  behind: number | null;
  indexer: IndexerStateName;
  /** Milliseconds since the epoch of the node's last whole answer, as the indexer reports it. */
  lastNodeAnswer: number | null;
  healthy: boolean;
}

export interface ServiceMetrics {
  readonly registry: Registry;
  readonly contentType: string;
  /** The whole text of a scrape, after `show` has set the figures of the moment. */
  render(): Promise<string>;
  show(f: HealthFigures): void;
  /** One HTTP request answered: its route pattern (or "unmatched"), status and duration in seconds. */
  request(route: string, status: number, seconds: number): void;
  /** One HTTP exchange with the node: the (first) method it carried and its outcome ("ok" or the fault). */
  nodeRequest(method: string, outcome: string): void;
  /** Time to fetch one batch from the node, blocks and receipts, checked. */
  batchSeconds(seconds: number): void;
  /** Time from handing a batch to the writer until it is committed. */
  writeSeconds(seconds: number): void;
  readonly spreadsheets: OpenCount;
  readonly streams: OpenCount;
}

let processRegistry: Registry | null = null;
function processFigures(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

function openCount(g: Gauge): OpenCount {
  return {
    open() {
      g.inc();
      let closed = false;
      return () => {
        if (closed) return;
        closed = true;
        g.dec();
      };
    },
  };
}

/** Methods the service sends to the node; any other name is counted as "other". */
const NODE_METHODS = new Set([
  'eth_blockNumber',
  'eth_getBlockByNumber',
  'eth_getBlockByHash',
  'eth_getBlockReceipts',
  'eth_getTransactionReceipt',
  'eth_chainId',
  'eth_call',
  'debug_traceBlockByNumber',
  'debug_traceTransaction',
  'trace_block',
]);

/** The counters and timings of requests, node exchanges, batches and writes. */
function countersAndTimes(registers: Registry[]) {
  const httpRequests = new Counter({
    name: 'history_http_requests_total',
    help: 'HTTP requests answered, by route and status.',
    labelNames: ['route', 'status'],
    registers,
  });
  const httpSeconds = new Histogram({
    name: 'history_http_request_duration_seconds',
    help: 'Time to answer an HTTP request, by route and status.',
    labelNames: ['route', 'status'],
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers,
  });
  const nodeRequests = new Counter({
    name: 'history_node_requests_total',
    help: 'HTTP exchanges with the node, by the JSON-RPC method they carried and their outcome.',
    labelNames: ['method', 'outcome'],
    registers,
  });
  const batch = new Histogram({
    name: 'history_batch_fetch_duration_seconds',
    help: 'Time to fetch one batch of blocks with their receipts from the node.',
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers,
  });
  const write = new Histogram({
    name: 'history_write_duration_seconds',
    help: 'Time from handing a batch to the writer until it is committed (decoding, writes ahead of it, storing).',
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers,
  });
  return { httpRequests, httpSeconds, nodeRequests, batch, write };
}

export function serviceMetrics(): ServiceMetrics {
  const registry = new Registry();
  const registers = [registry];
  const gauge = (name: string, help: string, labelNames: string[] = []) =>
    new Gauge({ name, help, labelNames, registers });

  const storedBlock = gauge('history_stored_block', 'Highest block stored in the index (-1 before the first).');
  const nodeHead = gauge('history_node_head', "The node's head block as last read (NaN before the first read).");
  const lag = gauge('history_index_lag_blocks', 'Blocks the index is behind the node, less the confirmation depth.');
  const lastAnswer = gauge(
    'history_node_last_answer_timestamp_seconds',
    'When the node last answered in full, Unix seconds (NaN when not known).',
  );
  const state = gauge('history_indexer_state', 'The indexer state: 1 for the current one.', ['state']);
  const healthy = gauge('history_healthy', '1 while /health answers ok, 0 otherwise.');
  const sheets = gauge('history_spreadsheets_open', 'Spreadsheet answers being streamed.');
  const streams = gauge('history_streams_open', 'Event streams open.');
  const { httpRequests, httpSeconds, nodeRequests, batch, write } = countersAndTimes(registers);
  storedBlock.set(-1);
  nodeHead.set(NaN);
  lag.set(NaN);
  lastAnswer.set(NaN);
  for (const s of INDEXER_STATES) state.set({ state: s }, s === 'unknown' ? 1 : 0);

  return {
    registry,
    contentType: registry.contentType,
    async render() {
      return (await processFigures().metrics()) + '\n' + (await registry.metrics());
    },
    show(f) {
      storedBlock.set(f.storedBlock ?? -1);
      nodeHead.set(f.nodeHead ?? NaN);
      lag.set(f.behind ?? NaN);
      lastAnswer.set(f.lastNodeAnswer === null ? NaN : f.lastNodeAnswer / 1000);
      for (const s of INDEXER_STATES) state.set({ state: s }, s === f.indexer ? 1 : 0);
      healthy.set(f.healthy ? 1 : 0);
    },
    request(route, status, seconds) {
      const labels = { route, status: String(status) };
      httpRequests.inc(labels);
      httpSeconds.observe(labels, seconds);
    },
    nodeRequest(method, outcome) {
      nodeRequests.inc({ method: NODE_METHODS.has(method) ? method : 'other', outcome });
    },
    batchSeconds: (s) => batch.observe(s),
    writeSeconds: (s) => write.observe(s),
    spreadsheets: openCount(sheets),
    streams: openCount(streams),
  };
}
