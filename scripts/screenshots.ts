// Screenshots of every screen at phone size (390 x 844), in Korean by default, for a look by eye.
//
//   npx tsx scripts/screenshots.ts [folder] [--lang Kor|Eng|Jap|Chi] [--dark]
//
// Starts its own local stack (chain node, history service, the built wallet) on free ports and walks the screens
// as a new user would. Korean needs a CJK font (Debian: fonts-noto-cjk), or its text draws as boxes.
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { launchBrowser, phoneContext } from '../test/e2e/browser';
import { startStack } from '../test/e2e/stack';
import { demoTransfer, tour } from '../test/e2e/tour';

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const flag = (name: string) => {
    const i = args.indexOf(name);
    return i >= 0 ? args.splice(i, 2)[1] : undefined;
  };
  const lang = flag('--lang') ?? 'Kor';
  const dark = args.includes('--dark');
  const dir = resolve(args.find((a) => !a.startsWith('--')) ?? 'shots');
  await mkdir(dir, { recursive: true });
  const stack = await startStack({ history: true });
  const browser = await launchBrowser();
  try {
    const hash = stack.historyUrl ? await demoTransfer(stack) : null;
    const ctx = await phoneContext(browser);
    await ctx.addInitScript((l) => {
      if (localStorage.getItem('langCur') === null) localStorage.setItem('langCur', l);
    }, lang);
    const page = await ctx.newPage();
    await page.emulateMedia({ colorScheme: dark ? 'dark' : 'light' });
    let n = 0;
    await tour(page, stack, hash, async (name) => {
      const file = join(dir, `${String(++n).padStart(2, '0')}-${name}${dark ? '-dark' : ''}.png`);
      await page.screenshot({ path: file, fullPage: true });
      console.log(file);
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
