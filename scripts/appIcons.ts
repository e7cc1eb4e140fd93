// Draws the installed app's icons from public/logo.svg with Chromium: 192 and 512 px, and a 512 px maskable one
// (the logo inside the safe circle, on the header colour). Run after changing the logo:
//
//   npx tsx scripts/appIcons.ts
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../test/e2e/browser';

const pub = fileURLToPath(new URL('../public/', import.meta.url));

async function main(): Promise<void> {
  const svg = await readFile(pub + 'logo.svg', 'utf8');
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    const icons: [string, number, string | null, number][] = [
      ['icon-192.png', 192, null, 1],
      ['icon-512.png', 512, null, 1],
      ['icon-maskable-512.png', 512, '#1f3a93', 0.62],
    ];
    for (const [name, size, bg, scale] of icons) {
      await page.setViewportSize({ width: size, height: size });
      const inner = Math.round(size * scale);
      await page.setContent(
        `<body style="margin:0;width:${size}px;height:${size}px;display:flex;align-items:center;justify-content:center;background:${bg ?? 'transparent'}">` +
          `<img src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}" width="${inner}" height="${inner}"></body>`,
      );
      await page.waitForFunction(() => document.querySelector('img')!.complete);
      await page.screenshot({ path: pub + name, omitBackground: bg === null });
      console.log(pub + name);
    }
  } finally {
    await browser.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
