// Command-line entry: npm run history -- --rpc URL --db sqlite:PATH|postgres://... --port 3000 [--role api|indexer|both]
import { startHistoryService } from './app';
import { ConfigError, loadConfig, usage } from './config';

/**
 * Milliseconds that close() may take before the process exits by force.
 */
const SHUTDOWN_GRACE_MS = 10_000;

async function main() {
  let config;
  try {
    config = loadConfig(process.argv.slice(2), process.env);
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`history service: ${err.message}\n\n${usage()}`);
      // Status 2 marks wrong settings; a failed start or shutdown exits with 1.
      process.exit(2);
    }
    // Goes to the catch at the bottom, which exits with 1.
    throw err;
  }
  if (!config) {
    console.log(usage());
    return;
  }
  const service = await startHistoryService(config);
  // Only where, never the whole addresses: they may carry passwords or access keys.
  const backend = config.db.startsWith('sqlite:') ? 'SQLite' : 'PostgreSQL';
  const node = config.rpcUrl ? `, node at ${new URL(config.rpcUrl).host}` : '';
  if (config.role === 'indexer')
    console.log(
      `history indexer running (${backend}${node})${service.url ? `, /health and /metrics on ${service.url}` : ''}`,
    );
  else
    console.log(
      `history service listening on ${service.url} (${backend}${node}${config.role === 'api' ? ', answering only' : ''})`,
    );

  let stopping = false;
  const stop = (signal: string) => {
    // A second signal neither closes the service twice nor extends the first one's deadline.
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    const force = setTimeout(() => {
      console.error('shutdown took too long; exiting');
      process.exit(1);
    }, SHUTDOWN_GRACE_MS);
    // The timer alone must not keep the process alive.
    force.unref();
    service.close().then(
      () => process.exit(0),
      (err) => {
        console.error('shutdown failed:', err instanceof Error ? err.message : err);
        process.exit(1);
      },
    );
  };
  // Registered only once the service has started; until then a signal has Node's default effect
  // and ends the process without close().
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err) => {
  console.error('history service failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
