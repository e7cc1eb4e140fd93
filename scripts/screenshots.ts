// Screenshots of every screen and popup at phone size (390 x 844), for a look by eye.
//
//   npx tsx scripts/screenshots.ts [folder] [--lang Kor|Eng|Jap|Chi] [--dark] [--all]
//
// Starts its own local stack (chain node, history service, the built wallet) on free ports and walks the screens
// as a new user would, on a phone set to the language asked for (Korean by default), so the wallet starts in it.
// --all walks all four languages, light and dark, into folder/<Lang>-<light|dark>/. Korean, Japanese and Chinese
// need a CJK font (Debian: fonts-noto-cjk), or their text draws as boxes.
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext } from '../test/e2e/browser';
import { startStack, type Stack } from '../test/e2e/stack';
import { demoTransfer, tour } from '../test/e2e/tour';

type Lang = 'Kor' | 'Eng' | 'Jap' | 'Chi';
const locales: Record<Lang, string> = { Kor: 'ko-KR', Eng: 'en-US', Jap: 'ja-JP', Chi: 'zh-TW' };

async function walk(
  browser: Browser,
  stack: Stack,
  hash: string | null,
  o: { lang: Lang; dark: boolean; dir: string; suffix: string },
): Promise<void> {
  await mkdir(o.dir, { recursive: true });
  const ctx = await phoneContext(browser, { locale: locales[o.lang] });
  try {
    const page = await ctx.newPage();
    await page.emulateMedia({ colorScheme: o.dark ? 'dark' : 'light' });
    let n = 0;
    await tour(page, stack, hash, async (name) => {
      const file = join(o.dir, `${String(++n).padStart(2, '0')}-${name}${o.suffix}.png`);
      await page.screenshot({ path: file, fullPage: true });
      console.log(file);
    });
  } finally {
    await ctx.close();
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const flag = (name: string) => {
    const i = args.indexOf(name);
    return i >= 0 ? args.splice(i, 2)[1] : undefined;
  };
  const lang = (flag('--lang') ?? 'Kor') as Lang;
  if (!(lang in locales)) throw new Error(`--lang takes one of ${Object.keys(locales).join(', ')}`);
  const dark = args.includes('--dark');
  const all = args.includes('--all');
  const dir = resolve(args.find((a) => !a.startsWith('--')) ?? 'shots');
  const stack = await startStack({ history: true });
  const browser = await launchBrowser();
  try {
    const hash = stack.historyUrl ? await demoTransfer(stack) : null;
    if (!all) {
      await walk(browser, stack, hash, { lang, dark, dir, suffix: dark ? '-dark' : '' });
      return;
    }
    for (const l of Object.keys(locales) as Lang[])
      for (const d of [false, true])
        await walk(browser, stack, hash, {
          lang: l,
          dark: d,
          dir: join(dir, `${l}-${d ? 'dark' : 'light'}`),
          suffix: '',
        });
  } finally {
    await browser.close();
    await stack.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
