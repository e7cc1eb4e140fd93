import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { serveApp } from '../../scripts/serveApp';

let built: Promise<string> | null = null;

/** Builds the wallet once per test process into its own folder, so test files running side by side never clash. */
export function buildAppOnce(): Promise<string> {
  built ??= (async () => {
    const outDir = await mkdtemp(join(tmpdir(), 'novu-app-'));
    await build({
      root: fileURLToPath(new URL('../..', import.meta.url)),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
    process.once('exit', () => void rm(outDir, { recursive: true, force: true }));
    return outDir;
  })();
  return built;
}

/**
 * Serves a fresh build with the given settings as config.json (null serves none, to test a missing one) on a
 * free port.
 */
export async function serveTestApp(config: object | null, connectSrc: string[] = []) {
  const dir = await buildAppOnce();
  if (config === null) {
    const emptyDir = await mkdtemp(join(tmpdir(), 'novu-noconf-'));
    // Serve the build but hide its config.json by pointing at a copy without it.
    const { cp, rm: rmf } = await import('node:fs/promises');
    await cp(dir, emptyDir, { recursive: true });
    await rmf(join(emptyDir, 'config.json'), { force: true });
    return serveApp({ dir: emptyDir, port: 0, connectSrc });
  }
  return serveApp({ dir, port: 0, config, connectSrc });
}
