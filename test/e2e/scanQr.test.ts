/*
 * Checks that a scanned QR code reaches the wallet's import field, once through the camera and
 * once through a picked photo. The setup draws the same text into a video and a picture, and the
 * browser is launched with that video as its camera. `importScreen` wraps the page's camera call
 * to record each request and, if asked, refuse it, then walks to the import screen where both
 * tests begin.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { defaultSettings } from '../../src/core/config';
import { serveTestApp } from './appServer';
import { launchBrowser, phoneContext } from './browser';
import { freshDashboard } from './walletSeed';
import { writeQrY4m } from './y4m';

// Chromium's fake camera plays a video made here from a QR code drawn by the same library the wallet uses.
const work = mkdtempSync(join(tmpdir(), 'novu-cam-'));
const TEXT = '0x4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
let browser: Browser;
let app: Awaited<ReturnType<typeof serveTestApp>>;

beforeAll(async () => {
  const video = join(work, 'qr.y4m');
  // The margin of 4 modules is the quiet zone that QR readers expect around a code.
  await QRCode.toFile(join(work, 'photo.png'), TEXT, { errorCorrectionLevel: 'H', scale: 6, margin: 4 });
  // Written before the launch below, because the browser receives the file's path as a start flag.
  writeQrY4m(video, TEXT, { scale: 6 });
  // The first flag grants the camera permission without a prompt, the second replaces real devices
  // with a fake one, and the third makes that device play the video.
  [browser, app] = await Promise.all([
    launchBrowser([
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ]),
    serveTestApp(defaultSettings),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
  // Removed last, after the browser that plays the video from this directory has closed.
  rmSync(work, { recursive: true, force: true });
});

async function importScreen(o: { refuseCamera?: boolean } = {}) {
  const ctx = await phoneContext(browser);
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // An init script runs before the page's own scripts on every load, so it must be registered
  // before the first navigation, and `__gum` starts empty with each load.
  await page.addInitScript((refuse) => {
    const md = navigator.mediaDevices;
    // Bound to its object, because browsers reject `getUserMedia` when it is called without its
    // receiver.
    const real = md.getUserMedia.bind(md);
    const w = window as unknown as { __gum: MediaStreamConstraints[] };
    w.__gum = [];
    md.getUserMedia = (c?: MediaStreamConstraints) => {
      w.__gum.push(c ?? {});
      // The same error name a browser gives when the user denies the camera. The request has been
      // recorded by then, refused or not.
      return refuse ? Promise.reject(new DOMException('Permission denied', 'NotAllowedError')) : real(c);
    };
  }, o.refuseCamera ?? false);
  await freshDashboard(page, app.url);
  await page.click('#btnImport');
  await page.waitForSelector('section[data-screen="importDashboardLowSecu"]');
  return { ctx, page, errors };
}
/**
 * Compares the field's live value with the whole text, so a partial or altered result runs into
 * the timeout.
 */
const scanText = (page: import('playwright-core').Page) =>
  page.waitForFunction((t) => document.querySelector<HTMLTextAreaElement>('#rxAddr')?.value === t, TEXT, {
    timeout: 20_000,
  });

it('a QR code seen by the rear camera lands in the import field', async () => {
  const { ctx, page, errors } = await importScreen();
  await page.click('#btnScanQr');
  await page.waitForSelector('#qrScanner video');
  await scanText(page);
  // The scanner must have closed itself, and the next check shows that the result was not left
  // behind in storage.
  expect(await page.$('#qrScanner')).toBeNull();
  expect(await page.evaluate(() => localStorage.getItem('qrRes'))).toBeNull();
  const asked = await page.evaluate(() => (window as unknown as { __gum: MediaStreamConstraints[] }).__gum[0]);
  // `ideal` states a preference, so a device without a rear camera or this size can still be
  // opened.
  expect(asked.video).toMatchObject({
    facingMode: { ideal: 'environment' },
    width: { ideal: 1280 },
    height: { ideal: 720 },
  });
  expect(errors).toEqual([]);
  await ctx.close();
});

it('with the camera refused, a picked photo of the code lands in the field; cancelling leaves nothing', async () => {
  const { ctx, page, errors } = await importScreen({ refuseCamera: true });
  await page.click('#btnScanQr');
  // After the refusal the photo button carries the `primary` class, so waiting for it means the
  // refusal has been handled.
  await page.waitForSelector('#btnQrPhoto.primary');
  await page.click('#btnQrCancel');
  expect(await page.$('#qrScanner')).toBeNull();
  expect(await page.evaluate(() => localStorage.getItem('qrRes'))).toBeNull();
  expect(await page.inputValue('#rxAddr')).toBe('');

  // The refusal stays in force on this page, so opening the scanner again after a cancel leads to
  // the photo button once more.
  await page.click('#btnScanQr');
  await page.waitForSelector('#btnQrPhoto.primary');
  // Hands the file straight to the input, with no system file picker to operate.
  await page.setInputFiles('#qrPhoto', join(work, 'photo.png'));
  await scanText(page);
  expect(errors).toEqual([]);
  await ctx.close();
});
