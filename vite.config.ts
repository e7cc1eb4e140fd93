import { readFileSync } from 'node:fs';
import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';
import { serviceWorker } from './scripts/serviceWorkerPlugin.ts';

// The screens a phone needs before the first PIN pad is usable. Without hints their chunks are asked for one after
// another (entry, then config.json, then the start screen, then the PIN screen), a round trip each on a slow link.
const firstScreens = ['src/start/dispatcher.ts', 'src/pin/setPin.ts', 'src/pin/enterPin.ts'];

/**
 * Adds to the built index.html a modulepreload for each chunk the first screens need and a preload of
 * config.json, so all of it travels beside the entry script. The other screens stay lazy.
 */
function preloadFirstScreens(): Plugin {
  return {
    name: 'novu-preload-first-screens',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const js = new Set<string>();
        const css = new Set<string>();
        const visit = (fileName: string) => {
          const c = bundle[fileName];
          if (!c || c.type !== 'chunk' || js.has(fileName)) return;
          js.add(fileName);
          for (const f of (c as { viteMetadata?: { importedCss?: Set<string> } }).viteMetadata?.importedCss ?? [])
            css.add(f);
          for (const i of c.imports) visit(i);
        };
        for (const want of firstScreens) {
          const c = chunks.find((ch) => ch.facadeModuleId?.replace(/\\/g, '/').endsWith('/' + want));
          if (!c) throw new Error(`no chunk for ${want}: the first screens' preload list is out of date`);
          visit(c.fileName);
        }
        // The entry, what it imports and its styles are already in the page.
        for (const entry of chunks.filter((c) => c.isEntry)) {
          js.delete(entry.fileName);
          for (const i of entry.imports) js.delete(i);
          for (const f of (entry as { viteMetadata?: { importedCss?: Set<string> } }).viteMetadata?.importedCss ?? [])
            css.delete(f);
        }
        const tags: HtmlTagDescriptor[] = [
          {
            tag: 'link',
            attrs: { rel: 'preload', href: './config.json', as: 'fetch', crossorigin: '' },
            injectTo: 'head',
          },
        ];
        for (const f of js)
          tags.push({
            tag: 'link',
            attrs: { rel: 'modulepreload', href: './' + f, crossorigin: '' },
            injectTo: 'head',
          });
        for (const f of css)
          tags.push({
            tag: 'link',
            attrs: { rel: 'preload', href: './' + f, as: 'style', crossorigin: '' },
            injectTo: 'head',
          });
        return tags;
      },
    },
  };
}

/** The version and date the About popup shows: package.json's version, and the day of the build (UTC). */
function buildInfo(): Record<string, string> {
  const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };
  // SOURCE_DATE_EPOCH, where a build system sets it, makes two builds of the same sources equal.
  const epoch = Number(process.env.SOURCE_DATE_EPOCH);
  const when = Number.isFinite(epoch) && epoch > 0 ? new Date(epoch * 1000) : new Date();
  return {
    __NOVU_VERSION__: JSON.stringify(pkg.version),
    __NOVU_BUILD_DATE__: JSON.stringify(when.toISOString().slice(0, 10)),
  };
}

// The app is a static bundle: config.json beside index.html is read at start so an operator can point the
// wallet at another node or history service without rebuilding.
export default defineConfig({
  base: './',
  define: buildInfo(),
  plugins: [preloadFirstScreens(), serviceWorker()],
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    modulePreload: { polyfill: false },
  },
  worker: { format: 'es' },
});
