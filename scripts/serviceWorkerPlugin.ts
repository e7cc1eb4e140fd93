import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';

/** Every file under dir, as paths relative to it with "/" between parts. */
function filesUnder(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else out.push(relative(dir, p).split(sep).join('/'));
    }
  };
  walk(dir);
  return out;
}

/**
 * Writes sw.js into the build: the service worker in src/sw/sw.js with the list of every built and public file
 * (the app shell) and a version drawn from their contents, so any change makes a new worker the browser offers.
 */
export function serviceWorker(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'novu-service-worker',
    apply: 'build',
    enforce: 'post',
    configResolved(c) {
      config = c;
    },
    generateBundle(_opts, bundle) {
      const hash = createHash('sha256');
      const files = new Map<string, string | Uint8Array>();
      for (const [name, item] of Object.entries(bundle))
        files.set(name, item.type === 'chunk' ? item.code : item.source);
      const pub = config.publicDir;
      if (pub) for (const f of filesUnder(pub)) if (!files.has(f)) files.set(f, readFileSync(join(pub, f)));
      const shell = [...files.keys()].filter((f) => f !== 'sw.js' && !f.endsWith('.map')).sort();
      for (const f of shell) hash.update(f).update('\0').update(files.get(f)!).update('\0');
      const source = readFileSync(join(config.root, 'src/sw/sw.js'), 'utf8')
        .replace('__NOVU_VERSION__', JSON.stringify(hash.digest('hex').slice(0, 16)))
        .replace('__NOVU_SHELL__', JSON.stringify(shell));
      this.emitFile({ type: 'asset', fileName: 'sw.js', source });
    },
  };
}
