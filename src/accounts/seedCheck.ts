import './accounts.css';
import type { ScreenCtx } from '../core/deps';
import { defineScreen } from '../core/router';
import { h } from '../core/dom';
import { readAccts } from '../core/readAccts';
import { t } from '../language/text';
import { isKeyOfAccount, isMnemoOfAccount } from './exportChecks';
import { mnemoGrid } from './mnemoGrid';
import { secretGate } from './secretGate';
import { seedChecked, seedDue } from './seedBackup';
import { buildSeedCheckView, type SeedCheckView } from './seedCheckView';
import { getTyped } from '../core/storeKeys';

// The seed check: the user shows they wrote the twelve words down by tapping three of them, asked by their place
// and in order, among all twelve shuffled. A wrong tap starts a new round with other places, so tapping through
// the buttons proves nothing. Until it is passed the account is marked "not backed up"; it never keeps the user
// from using the account. The screen argument is the account's address (the active account without one).
//
// The words are opened here only to compare taps against; they show again only behind the PIN ("Show my words
// again"), as does the private key.

/** How many words a round asks for. */
const asked = 3;

interface SeedCheck {
  ctx: ScreenCtx;
  ui: SeedCheckView;
  address: string;
  words: string[];
  /** The places (0-based, ascending) of this round, and how many of them were tapped right. */
  places: number[];
  step: number;
  busy: boolean;
}

export default defineScreen({ pages: ['SeedCheck'], view: seedCheckView, open: openSeedCheck });

function seedCheckView(ctx: ScreenCtx): SeedCheck {
  const address = ctx.arg || (getTyped(ctx.store, 'acctAddr') ?? '');
  const s: SeedCheck = {
    ctx,
    ui: null as unknown as SeedCheckView,
    address,
    words: [],
    places: [],
    step: 0,
    busy: false,
  };
  s.ui = buildSeedCheckView(ctx, {
    back: () => ctx.nav.go('dashboard', 'R'),
    show: () => showAgain(s),
  });
  return s;
}

function openSeedCheck(ctx: ScreenCtx, s: SeedCheck): void {
  const { ui, address } = s;
  const opened = openAccount(s);
  if (!opened) {
    ui.btnShow.hidden = true;
    return finish(s, 'none');
  }
  s.words = opened.words;
  if (!seedDue(ctx.store, address)) return finish(s, 'none');
  ui.quiz.hidden = false;
  newRound(s);
}

/** The account's words and key, opened with the unlock key and checked against its address; null without them. */
function openAccount(s: SeedCheck): { words: string[]; key: string } | null {
  const { ctx, address } = s;
  const unlockKey = ctx.session.unlockKey();
  if (!unlockKey || address === '') {
    ctx.host.Andro.showToast(t(ctx, unlockKey ? 'msgNoAcctActive' : 'msgUnlock1st'));
    return null;
  }
  let rec;
  try {
    const table = readAccts(ctx);
    rec = Object.entries(table).find(([a]) => a.toLowerCase() === address.toLowerCase())?.[1];
  } catch {
    rec = undefined;
  }
  let mnemo = '';
  let key = '';
  try {
    mnemo = rec?.mnemoEncd ? ctx.seal.decCip(unlockKey, rec.mnemoEncd) : '';
    key = rec?.prvEncd ? ctx.seal.decCip(unlockKey, rec.prvEncd) : '';
  } catch {
    mnemo = '';
  }
  if (!isMnemoOfAccount(mnemo, address)) {
    ctx.host.Andro.showToast(t(ctx, 'msgMnemoNA'));
    return null;
  }
  return { words: mnemo.split(' '), key: isKeyOfAccount(key, address) ? key : '' };
}

/** A whole number below n from the secure random source, without bias. */
function randomBelow(n: number): number {
  const limit = Math.floor(0x1_0000_0000 / n) * n;
  const buf = new Uint32Array(1);
  for (;;) {
    crypto.getRandomValues(buf);
    if (buf[0] < limit) return buf[0] % n;
  }
}

function shuffled<T>(list: readonly T[]): T[] {
  const out = list.slice();
  for (let i = out.length - 1; i > 0; i--) {
    const j = randomBelow(i + 1);
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/** Three new places, and all the words shuffled anew as buttons. */
function newRound(s: SeedCheck): void {
  const { ctx, ui } = s;
  s.places = shuffled(s.words.map((_, i) => i))
    .slice(0, asked)
    .sort((a, b) => a - b);
  s.step = 0;
  ui.chips.replaceChildren(
    ...shuffled(s.words).map((w) =>
      h(
        ctx.doc,
        'button',
        { type: 'button', class: 'seed-chip mono', translate: 'no', onclick: (ev: Event) => pick(s, ev, w) },
        w,
      ),
    ),
  );
  askNext(s);
}

function askNext(s: SeedCheck): void {
  s.ui.ask.textContent = t(s.ctx, 'msgSeedAsk').replace('{n}', String(s.places[s.step] + 1));
}

function pick(s: SeedCheck, ev: Event, word: string): void {
  if (s.busy || s.step >= asked) return;
  const { ctx, ui } = s;
  const place = s.places[s.step];
  if (word !== s.words[place]) {
    ui.note.textContent = t(ctx, 'msgSeedWrong').replace('{n}', String(place + 1));
    newRound(s);
    return;
  }
  ui.note.textContent = '';
  const chip = ev.currentTarget as HTMLButtonElement;
  chip.disabled = true;
  chip.classList.add('picked');
  s.step++;
  if (s.step < asked) return askNext(s);
  s.busy = true;
  seedChecked(ctx, s.address).then(
    () => {
      if (ctx.signal.aborted) return;
      ctx.host.Andro.showToast(t(ctx, 'msgSeedDone'));
      finish(s, 'done');
    },
    () => {
      // A store that refuses the write keeps the mark: the check can be passed again later.
      s.busy = false;
      if (ctx.signal.aborted) return;
      ctx.host.Andro.showToast(t(ctx, 'msgStoreFull'));
      newRound(s);
    },
  );
}

function finish(s: SeedCheck, how: 'done' | 'none'): void {
  const { ui } = s;
  ui.quiz.hidden = true;
  ui.done.hidden = how !== 'done';
  ui.none.hidden = how !== 'none';
  s.ctx.el.querySelector<HTMLElement>('#btnSeedLater')!.hidden = true;
}

/** The words (and the key) once more, for a user who did not write them down: only after the PIN. */
function showAgain(s: SeedCheck): void {
  const { ctx, ui } = s;
  if (ui.reveal.firstChild) return;
  ui.btnShow.hidden = true;
  const gate = secretGate(ctx, () => {
    const opened = openAccount(s);
    if (!opened) return;
    ui.reveal.replaceChildren(
      h(ctx.doc, 'p', { class: 'sect-title', 'data-lk': 'PrivateKey' }, t(ctx, 'PrivateKey')),
      h(ctx.doc, 'p', { id: 'seedKey', class: 'mono' }, opened.key),
      h(ctx.doc, 'p', { class: 'sect-title', 'data-lk': 'Mnemonic' }, t(ctx, 'Mnemonic')),
      mnemoGrid(ctx.doc, opened.words.join(' '), { id: 'seedGrid' }),
    );
  });
  ui.reveal.replaceChildren(gate.el);
}
