// What `npm run test:all` needs from the machine beyond npm packages: Debian's Chromium, WebKitGTK's WebDriver
// with a virtual display, and PostgreSQL. A missing one is installed with apt-get where that can run (as root);
// otherwise the one command to run is printed and the run stops.
import { execFileSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { postgresBinDir } from './pgCluster';

export interface Need {
  /** The Debian package that brings it. */
  pkg: string;
  what: string;
  present(): boolean;
}

export function onPath(cmd: string, path = process.env.PATH ?? ''): boolean {
  return path.split(delimiter).some((d) => {
    try {
      accessSync(join(d, cmd), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

export const needs: Need[] = [
  {
    pkg: 'chromium',
    what: 'Chromium for the browser tests',
    present: () => existsSync(process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'),
  },
  {
    pkg: 'webkit2gtk-driver',
    what: 'WebKitWebDriver for the WebKit browser tests',
    present: () => onPath('WebKitWebDriver'),
  },
  { pkg: 'xvfb', what: 'a virtual display for WebKit', present: () => onPath('Xvfb') },
  { pkg: 'postgresql', what: 'PostgreSQL for the history service suite', present: () => postgresBinDir() !== null },
];

export type Plan =
  { kind: 'ready' } | { kind: 'install'; pkgs: string[] } | { kind: 'ask'; pkgs: string[]; command: string };

/** What to do about the missing packages: nothing, install them here, or ask the user to. */
export function plan(missing: string[], canApt: boolean): Plan {
  if (!missing.length) return { kind: 'ready' };
  if (canApt) return { kind: 'install', pkgs: missing };
  return { kind: 'ask', pkgs: missing, command: `sudo apt-get update && sudo apt-get install -y ${missing.join(' ')}` };
}

const canApt = () => process.getuid?.() === 0 && onPath('apt-get');

/**
 * The browser tests run on whatever Chromium Debian ships today, and its behaviour moves between versions, so
 * every run says which one it tested.
 */
export function chromiumVersion(path = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'): string {
  try {
    const out = execFileSync(path, ['--version'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
      timeout: 20_000,
    });
    return out.trim() || 'unknown';
  } catch {
    return 'unknown (--version failed)';
  }
}

/** Makes the machine ready or explains what to run; false when the run must stop. */
export function preflight(log: (line: string) => void = (l) => console.log(l)): boolean {
  const ready = preflightNeeds(log);
  if (ready) log(`preflight: browser tests on ${chromiumVersion()}`);
  return ready;
}

function preflightNeeds(log: (line: string) => void): boolean {
  const missing = needs.filter((n) => !n.present());
  const p = plan(
    missing.map((n) => n.pkg),
    canApt(),
  );
  if (p.kind === 'ready') return true;
  for (const n of missing) log(`preflight: missing ${n.what} (Debian package ${n.pkg})`);
  if (p.kind === 'ask') {
    log(`preflight: run this once, then npm run test:all again:\n\n  ${p.command}\n`);
    return false;
  }
  log(`preflight: installing ${p.pkgs.join(' ')} with apt-get`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  try {
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '-qq', ...p.pkgs], { stdio: ['ignore', 'ignore', 'inherit'], env });
  } catch {
    log(`preflight: apt-get failed; install by hand: apt-get install -y ${p.pkgs.join(' ')}`);
    return false;
  }
  const still = needs.filter((n) => !n.present());
  if (still.length) {
    log(`preflight: still missing after the install: ${still.map((n) => n.pkg).join(' ')}`);
    return false;
  }
  log('preflight: installed');
  return true;
}
