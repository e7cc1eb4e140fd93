// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { seedDue } from './seedBackup';
import { normzPinLen, sha3hex } from '../core/seal';
import { openScreen, testDeps, testSealer } from '../core/testing.testkit';
import { clearAccts } from './clearAccts';
import mount from './seedCheck';
import { writeAcct } from './writeAcct';

/**
 * The same sealing helpers build the stored record and the key the session holds, so what a case
 * seals here the screen can open.
 */
const { deriveUnlockKey, encTxt } = testSealer;

const PIN = '3141';
const UNLOCK = deriveUnlockKey(normzPinLen(PIN), 'Qw12Er34');
// The mnemonic's account (m/44'/60'/0'/0/0) and its key.
const MNEMO = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const WORDS = MNEMO.split(' ');
const ADDR = '0x58A57ed9d8d624cBD12e2C467D34787555bB1b25';
const KEY = '0x33fa40f84e854b941c2b0436dd4a256e1df1cb41b9c1c0ccc8446408c19b8bf9';

/**
 * Both texts are sealed under the key that open() puts in the session. The screen opens them and
 * compares the result with ADDR, so a key or words of another account would end on the "nothing to
 * check" panel. The two digests stay empty because the screen does not read them.
 */
const record = { prvEncd: encTxt(UNLOCK, KEY), mnemoEncd: encTxt(UNLOCK, MNEMO), prvShad: '', mnemoShad: '' };

/**
 * Passing null leaves the seedBackup key out of the store altogether, which is a different case
 * from a text that cannot be read. Without arg the screen falls back to acctAddr.
 */
async function open(seedBackup: string | null, arg?: string) {
  const store: Record<string, string> = {
    langCur: 'Eng',
    cipH: sha3hex(normzPinLen(PIN)),
    acctAddr: ADDR,
    jAccts: JSON.stringify({ [ADDR]: record }),
  };
  if (seedBackup !== null) store.seedBackup = seedBackup;
  const deps = testDeps({ store });
  // The key has to be held before the screen opens: the words are unsealed while it opens, and
  // without a key it stops with nothing to ask.
  deps.session.hold(UNLOCK);
  const ctx = await openScreen(deps, mount, arg);
  const $ = <T extends HTMLElement>(id: string) => ctx.el.querySelector<T>(`#${id}`)!;
  // A zero timeout runs after the promise callbacks already queued. The last right tap saves the
  // mark through a promise, so its result shows only after such a turn.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  /** The place asked for now (1-based). */
  const asked = () => Number(/#(\d+)/.exec($('seedAsk').textContent ?? '')?.[1]);
  const tapWord = async (w: string) => {
    // Chips are looked up afresh on each tap because a new round replaces them all. Skipping
    // disabled ones matters since words repeat: "legal" stands at places 1 and 9, and if both are
    // asked the second tap needs the chip still enabled.
    const chip = [...ctx.el.querySelectorAll<HTMLButtonElement>('.seed-chip:not([disabled])')].find(
      (c) => c.textContent === w,
    );
    chip!.click();
    await settle();
  };
  /** Taps the right word, or with `wrong` another word of the twelve. */
  const answer = (wrong = false) => {
    // The place shown counts from 1 and the list from 0: place 9 reads WORDS[8], "legal".
    const right = WORDS[asked() - 1];
    // The wrong word is picked by its text, not its position. For place 9 the word at place 1
    // would be accepted, as both are "legal"; here "winner" is taken instead.
    return tapWord(wrong ? WORDS.find((w) => w !== right)! : right);
  };
  return { deps, ctx, $, asked, answer, settle };
}

/**
 * Marks are stored under the lower-case address, which is how seedDue looks them up.
 */
const due = JSON.stringify({ [ADDR.toLowerCase()]: 'due' });

describe('the seed check', () => {
  it('asks three places in order; a wrong word is refused and a new round begins; three right clear the mark', async () => {
    const s = await open(due);
    expect(s.$('seedQuiz').hidden).toBe(false);
    expect(s.ctx.el.querySelectorAll('.seed-chip')).toHaveLength(12);
    const first = s.asked();
    await s.answer();
    const second = s.asked();
    expect(second).toBeGreaterThan(first);
    // The second of three answers is wrong, so the refusal also has to throw away the progress
    // made by the first.
    await s.answer(true);
    expect(s.$('seedNote').textContent).toBe(
      `That is not word #${second}. Look at your written words and start again: other words are asked now.`,
    );
    expect(seedDue(s.deps.store, ADDR)).toBe(true);
    // a new round: nothing picked, all twelve to tap again
    expect(s.ctx.el.querySelectorAll('.seed-chip[disabled]')).toHaveLength(0);
    // Places are drawn at random, so no fixed numbers can be expected. Each is read before its
    // tap, because the tap moves the question on.
    const places: number[] = [];
    for (let i = 0; i < 3; i++) {
      places.push(s.asked());
      await s.answer();
    }
    // The numeric comparison is needed: a plain sort compares text and would put 10 before 2. The
    // set size then rules out a place asked twice.
    expect([...places].sort((a, b) => a - b)).toEqual(places);
    expect(new Set(places).size).toBe(3);
    expect(seedDue(s.deps.store, ADDR)).toBe(false);
    // Passing the check keeps an entry reading "done"; it does not remove the key, as forgetting
    // the mark does.
    expect(JSON.parse(s.deps.store.get('seedBackup')!)).toEqual({ [ADDR.toLowerCase()]: 'done' });
    expect(s.$('seedDone').hidden).toBe(false);
    expect(s.deps.host.toasts()).toEqual(['Backup confirmed: this account is no longer marked "not backed up".']);
  });

  // The record opens properly in all three cases, so it is the mark alone that decides: anything
  // but "due", including text that cannot be parsed, leaves nothing to ask.
  it.each([
    ['confirmed already', JSON.stringify({ [ADDR.toLowerCase()]: 'done' })],
    ['imported (no mark)', null],
    ['a damaged mark text', '{oops'],
  ])('has nothing to ask for an account %s', async (_w, stored) => {
    const s = await open(stored);
    expect(s.$('seedQuiz').hidden).toBe(true);
    expect(s.$('seedNone').hidden).toBe(false);
  });

  it('shows the words and the key again only after the PIN', async () => {
    // The argument is in lower case while the account table holds the mixed-case address, so this
    // also covers the lookup that ignores case.
    const s = await open(due, ADDR.toLowerCase());
    s.$('btnSeedShow').click();
    expect(s.ctx.el.querySelector('#seedGrid')).toBeNull();
    expect(s.$('secretGate')).not.toBeNull();
    for (const d of PIN) s.$(`num${d}`).click();
    s.$('btnEnter').click();
    await s.settle();
    await s.settle();
    expect([...s.ctx.el.querySelectorAll('#seedGrid .mnemo-w')].map((w) => w.textContent)).toEqual(WORDS);
    expect(s.$('seedKey').textContent).toBe(KEY);
    expect(s.$('secretGate')).toBeNull();
  });
});

describe('the backup mark', () => {
  const deps = () => {
    const d = testDeps({ store: { cipH: sha3hex(normzPinLen(PIN)) } });
    // writeAcct goes ahead only while the held key matches the stored PIN, so the key is held
    // together with the cipH in the store.
    d.session.hold(UNLOCK, d.store.get('cipH')!);
    return d;
  };
  const rec = { ...record, prvNormdEncd: '', prv: '' };

  it('is set for an account made here, forgotten when the same account is imported, and goes with its deletion', async () => {
    const d = deps();
    await writeAcct(d, ADDR, [['jAccts', rec]], { seedDue: true });
    expect(seedDue(d.store, ADDR.toLowerCase())).toBe(true);
    // Without seedDue the write passes null as the mark. This was the only entry, so the whole key
    // goes and the store gives null, not an empty object.
    await writeAcct(d, ADDR, [['jAccts', rec]]);
    expect(d.store.get('seedBackup')).toBeNull();
    // The mark is set once more so that the deletion has something to take away.
    await writeAcct(d, ADDR, [['jAccts', rec]], { seedDue: true });
    await clearAccts(d, [ADDR], 1);
    expect(d.store.get('seedBackup')).toBeNull();
  });

  it('writes nothing for an import on a wallet that never made an account', async () => {
    const d = deps();
    await writeAcct(d, ADDR, [['jAccts', rec]]);
    // The dump shows whether the key itself exists. A missing mark already equals null, so
    // setSeedMark returns before it writes.
    expect(d.store.dump()).not.toHaveProperty('seedBackup');
  });
});
