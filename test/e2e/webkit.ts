// WebKit for the browser tests: Debian's WebKitGTK driven over W3C WebDriver (WebKitWebDriver with its
// MiniBrowser) on a virtual X display of its own, through a small client written here. The calls mirror the
// few Playwright ones the Chromium tests use, so a flow reads the same in both engines.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { freePort } from '../../scripts/freePort';
import type { Readable } from 'node:stream';

const ELEMENT = 'element-6066-11e4-a52e-4f735466cecf';

/** MiniBrowser of the installed WebKitGTK, or null. */
export function miniBrowserPath(): string | null {
  for (const dir of ['/usr/lib/x86_64-linux-gnu', '/usr/lib/aarch64-linux-gnu', '/usr/lib']) {
    const p = `${dir}/webkit2gtk-4.1/MiniBrowser`;
    if (existsSync(p)) return p;
  }
  return null;
}

export class WebDriverError extends Error {
  override name = 'WebDriverError';
  constructor(
    readonly error: string,
    message: string,
  ) {
    super(`${error}: ${message}`);
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Turns a self-contained function into a WebDriver script body that calls it with the script's arguments. */
const body = (fn: (...args: never[]) => unknown) => `return (${fn.toString()}).apply(null, arguments);`;

function stopProcess(p: ChildProcess | null): Promise<void> {
  if (!p || p.exitCode !== null || p.signalCode !== null) return Promise.resolve();
  return new Promise((ok) => {
    const timer = setTimeout(() => p.kill('SIGKILL'), 5000);
    p.once('exit', () => {
      clearTimeout(timer);
      ok();
    });
    p.kill('SIGTERM');
  });
}

/** An X display of its own: Xvfb picks a free display number and writes it to the pipe it is given. */
async function startDisplay(): Promise<{ display: string; proc: ChildProcess }> {
  const proc = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let err = '';
  proc.stderr!.on('data', (c: Buffer) => (err += c.toString()));
  const display = await new Promise<string>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`Xvfb did not start:\n${err}`)), 20_000);
    (proc.stdio[3] as Readable).once('data', (c: Buffer) => {
      clearTimeout(timer);
      ok(':' + c.toString().trim());
    });
    proc.once('exit', () => {
      clearTimeout(timer);
      fail(new Error(`Xvfb exited:\n${err}`));
    });
  });
  return { display, proc };
}

export interface WaitOptions {
  timeout?: number;
}

export class WebKitPage {
  private constructor(
    private readonly base: string,
    private readonly procs: ChildProcess[],
  ) {}

  static async launch(): Promise<WebKitPage> {
    const binary = miniBrowserPath();
    if (!binary) throw new Error("WebKitGTK's MiniBrowser not found; install Debian's webkit2gtk-driver");
    const { display, proc: xvfb } = await startDisplay();
    const port = await freePort();
    const driver = spawn('WebKitWebDriver', [`--port=${port}`], {
      // A Korean phone: the wallet's first start takes the browser's language.
      env: { ...process.env, DISPLAY: display, LANGUAGE: 'ko', LANG: 'ko_KR.UTF-8' },
      stdio: 'ignore',
    });
    const page = new WebKitPage(`http://127.0.0.1:${port}`, [driver, xvfb]);
    try {
      const until = Date.now() + 30_000;
      for (;;) {
        const ready = await fetch(`${page.base}/status`)
          .then((r) => r.json() as Promise<{ value?: { ready?: boolean } }>)
          .then((s) => s.value?.ready === true)
          .catch(() => false);
        if (ready) break;
        if (driver.exitCode !== null || Date.now() > until) throw new Error('WebKitWebDriver did not start');
        await sleep(100);
      }
      const caps = { 'webkitgtk:browserOptions': { binary, args: ['--automation'] }, pageLoadStrategy: 'normal' };
      const s = await page.raw<{ sessionId: string }>('POST', '/session', { capabilities: { alwaysMatch: caps } });
      page.session = s.sessionId;
      await page
        .raw('POST', `/session/${page.session}/window/rect`, { width: 390, height: 844 })
        .catch(() => undefined);
      return page;
    } catch (err) {
      await page.close();
      throw err;
    }
  }

  private session = '';

  private async raw<T>(method: string, path: string, payload?: unknown): Promise<T> {
    const res = await fetch(this.base + path, {
      method,
      headers: payload === undefined ? {} : { 'content-type': 'application/json' },
      body: payload === undefined ? undefined : JSON.stringify(payload),
    });
    const msg = (await res.json()) as { value: T & { error?: string; message?: string } };
    if (!res.ok || (msg.value && typeof msg.value === 'object' && 'error' in msg.value && msg.value.error)) {
      throw new WebDriverError(String(msg.value?.error ?? res.status), String(msg.value?.message ?? ''));
    }
    return msg.value;
  }

  private cmd<T>(method: string, path: string, payload?: unknown): Promise<T> {
    return this.raw<T>(method, `/session/${this.session}${path}`, payload);
  }

  async close(): Promise<void> {
    if (this.session) await this.raw('DELETE', `/session/${this.session}`).catch(() => undefined);
    this.session = '';
    for (const p of this.procs) await stopProcess(p);
  }

  goto(url: string): Promise<void> {
    return this.cmd('POST', '/url', { url });
  }

  reload(): Promise<void> {
    return this.cmd('POST', '/refresh', {});
  }

  /** Runs a self-contained function in the page with JSON arguments and returns its JSON result. */
  evaluate<A extends unknown[], R>(fn: (...args: A) => R, ...args: A): Promise<Awaited<R>> {
    return this.cmd('POST', '/execute/sync', { script: body(fn), args });
  }

  /** Waits until the function returns something truthy in the page, and returns that. */
  async waitForFunction<A extends unknown[], R>(
    fn: (...args: A) => R,
    args: A,
    o: WaitOptions = {},
  ): Promise<Awaited<R>> {
    const until = Date.now() + (o.timeout ?? 30_000);
    let last: Error | null = null;
    for (;;) {
      try {
        const v = await this.evaluate(fn, ...args);
        if (v) return v;
      } catch (err) {
        // The page may be between two documents (a reload); ask again.
        last = err instanceof Error ? err : new Error('page not ready');
      }
      if (Date.now() > until)
        throw new Error(`timed out waiting for ${fn.toString().slice(0, 160)}${last ? ` (${last.message})` : ''}`);
      await sleep(50);
    }
  }

  /** Waits for an element matching `selector` that is displayed (not hidden, with a box). */
  async waitForSelector(selector: string, o: WaitOptions = {}): Promise<void> {
    await this.waitForFunction(
      (sel: string) => {
        const el = document.querySelector(sel);
        if (!(el instanceof HTMLElement) || el.closest('[hidden]')) return false;
        const r = el.getBoundingClientRect();
        return r.width > 0 && r.height > 0;
      },
      [selector],
      o,
    );
  }

  isVisible(selector: string): Promise<boolean> {
    return this.evaluate((sel: string) => {
      const el = document.querySelector(sel);
      if (!(el instanceof HTMLElement) || el.closest('[hidden]')) return false;
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0;
    }, selector);
  }

  private async element(selector: string): Promise<string> {
    await this.waitForSelector(selector);
    const found = await this.cmd<Record<string, string>>('POST', '/element', {
      using: 'css selector',
      value: selector,
    });
    return found[ELEMENT];
  }

  /**
   * A real click through WebDriver: the element is scrolled into view and must not be covered. While something
   * covers it (a popup fading out) the click is tried again, as Playwright waits for an element to take input.
   */
  async click(selector: string, o: WaitOptions = {}): Promise<void> {
    const until = Date.now() + (o.timeout ?? 30_000);
    for (;;) {
      try {
        const id = await this.element(selector);
        await this.cmd('POST', `/element/${id}/click`, {});
        return;
      } catch (err) {
        const retry =
          err instanceof WebDriverError && /click intercepted|not interactable|stale element/.test(err.error);
        if (!retry || Date.now() > until) throw err;
        await sleep(50);
      }
    }
  }

  /** Replaces the field's text with `text`, typed key by key as a user would. */
  async fill(selector: string, text: string): Promise<void> {
    const id = await this.element(selector);
    await this.cmd('POST', `/element/${id}/clear`, {});
    await this.cmd('POST', `/element/${id}/value`, { text });
  }

  async check(selector: string): Promise<void> {
    if (
      !(await this.evaluate((sel: string) => document.querySelector<HTMLInputElement>(sel)?.checked === true, selector))
    ) {
      await this.click(selector);
    }
  }

  textContent(selector: string): Promise<string | null> {
    return this.evaluate((sel: string) => document.querySelector(sel)?.textContent ?? null, selector);
  }

  inputValue(selector: string): Promise<string> {
    return this.evaluate((sel: string) => document.querySelector<HTMLInputElement>(sel)?.value ?? '', selector);
  }

  storeGet(key: string): Promise<string | null> {
    return this.evaluate((k: string) => localStorage.getItem(k), key);
  }
}
