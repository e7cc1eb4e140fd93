import type { Deps } from '../core/deps';
import { h } from '../core/dom';
import { icon as makeIcon, setIcon } from '../core/icons';
import { t } from '../language/text';
import './pin.css';
import { markStore } from '../core/marks';
import { checkPinGuarded, pinWaitMs, waitText, type GateOptions, type PinVerdict } from './pinGate';
import { sealerWait } from './sealerWait';
import { readTyped } from '../core/storeKeys';

// The one keypad every PIN entry uses (set, unlock, the send screens' confirmation, the pads before a secret is
// shown). It collects four digits and hands them over. A pad that asks for the PIN the wallet already has
// (`verify`) checks them first through the guess counter (pinGate.ts), so no screen can forget the wait between
// wrong PINs: the screen's action then only ever gets a right PIN, and the wait shows on the pad as a count-down.

const pinDigits = 4;
const maskChar = '*';

export interface PinPad {
  el: HTMLElement;
  /** Empties the four fields, drops the digits and turns Enter outlined (after a wrong PIN). */
  clear(): void;
}

/**
 * The stored visibility of entered digits; a missing or empty value becomes "h" (hidden: whoever looks over the
 * shoulder sees no PIN unless its owner asks to see it) and is written.
 */
export function getCurEyeSt(deps: Pick<Deps, 'store' | 'host' | 'lang'>): 's' | 'h' {
  const v = readTyped(deps.store, 'bShowHideNum');
  if (v.kind === 'value') return v.value;
  // Absent or empty is written as masked; any other text is left as it is and read as masked.
  if (v.kind === 'absent' || v.text === '') markStore(deps, 'bShowHideNum', 'h');
  return 'h';
}

/** Stores the visibility; false when the store refused it (the user has been told). */
export function setCurEyeSt(deps: Pick<Deps, 'store' | 'host' | 'lang'>, v: 's' | 'h'): boolean {
  return markStore(deps, 'bShowHideNum', v);
}

export interface PinPadOptions {
  prompt: 'langEnterPin' | 'currentLangPin' | 'langPinCurrent' | 'langPinAgain';
  /**
   * Label name the language pass fills the prompt through; defaults to the prompt key. null: the prompt is named
   * by its text key instead (for prompts no screen label lists).
   */
  promptLabel?: string | null;
  /** 'LangEnter' as the screen's label; null: no label, the language pass names it all the same. */
  enterLabel: 'LangEnter' | null;
  /**
   * The digits are the wallet's PIN, checked through the guess counter before onEnter is called, and only a right
   * PIN reaches it. A wrong one clears the pad with the notice "Invalid PIN!"; a try during a wait is refused with
   * the time left. Options go to checkPinGuarded. Leave it out where the digits are a new PIN.
   */
  verify?: true | GateOptions;
  /** With verify: told of each refused PIN after the pad has cleared and said so. */
  onRefused?(verdict: Exclude<PinVerdict, { ok: true }>): void;
  /**
   * May be async: the pad does not wait for it, and the handler keeps its own failures. With verify it also gets
   * the verdict (whether the verifier was written anew).
   */
  onEnter(digits: string, verdict?: Extract<PinVerdict, { ok: true }>): void | Promise<void>;
}

/** What the pad does on a press, whether it came from a key on screen or from a keyboard. */
interface PadActions {
  press(d: string): void;
  del(): void;
  flip(): void;
  submit(): void;
}

/** Shows the digits typed so far (or their mask), Enter as ready once all are in, and the eye as it stands. */
function drawPad(v: PinPadView, digits: string, shown: boolean): void {
  v.cells.forEach((c, i) => (c.value = i < digits.length ? (shown ? digits[i] : maskChar) : ''));
  const ready = digits.length === pinDigits;
  v.enter.classList.toggle('outline', !ready);
  v.enter.classList.toggle('ready', ready);
  // an open eye while digits are shown, a slashed one while they are masked
  setIcon(v.icon, shown ? 'eye' : 'eyeOff');
  v.icon.setAttribute('data-eye', shown ? 'open' : 'slashed');
  v.eyeBtn.setAttribute('aria-pressed', String(shown));
}

export function makePinPad(deps: Deps, o: PinPadOptions): PinPad {
  let digits = '';
  let checking = false;
  let vis = getCurEyeSt(deps);
  const signal = (deps as Partial<{ signal: AbortSignal }>).signal;
  const shown = () => vis === 's';
  const redraw = () => drawPad(v, digits, shown());
  const actions: PadActions = {
    press(d) {
      if (digits.length >= pinDigits) return;
      digits += d;
      redraw();
    },
    del() {
      if (digits.length === 0) return;
      digits = digits.slice(0, -1);
      redraw();
    },
    flip() {
      // The digits are shown as the next screen will show them: the stored choice. Not stored, nothing flips.
      const next = vis === 's' ? 'h' : 's';
      if (!setCurEyeSt(deps, next)) return;
      vis = next;
      redraw();
    },
    submit() {
      if (digits.length !== pinDigits || checking) return;
      const tried = digits;
      // Every PIN leads to sealing or opening, whose code may still be on its way; meanwhile the digits stay.
      const code = sealerWait(deps);
      if (code === null) return accept(tried);
      checking = true;
      void code.then((here) => ((checking = false), here && accept(tried)));
    },
  };
  /** Hands over four digits, through the guess counter for a pad that verifies. */
  const accept = (tried: string) => {
    if (!o.verify) {
      void o.onEnter(tried);
      return;
    }
    checking = true;
    checkPinGuarded(deps, tried, o.verify === true ? {} : o.verify).then(
      (verdict) => {
        checking = false;
        if (signal?.aborted) return;
        if (verdict.ok) void o.onEnter(tried, verdict);
        else refused(verdict);
      },
      () => {
        // The lock or the store failed: nothing was checked, and the user may try again.
        checking = false;
        if (signal?.aborted) return;
        digits = '';
        redraw();
        deps.host.Andro.showToast(t(deps, 'msgPinNotChecked'));
      },
    );
  };
  const v = pinPadView(deps, o, actions);
  const countDown = waitCountDown(deps, v, signal);
  const refused = (verdict: Exclude<PinVerdict, { ok: true }>) => {
    digits = '';
    redraw();
    deps.host.Andro.showToast(verdict.why === 'wrong' ? t(deps, 'msgInvalidPin') : waitMessage(deps, verdict.waitMs));
    countDown(verdict.waitMs);
    o.onRefused?.(verdict);
  };
  deps.doc.addEventListener('keydown', padKeyboard(v.el, actions), signal ? { signal } : undefined);
  redraw();
  // A wait left by earlier wrong PINs (in this tab, another one, or before a reload) shows from the start.
  if (o.verify) countDown(pinWaitMs(deps));
  return {
    el: v.el,
    clear() {
      digits = '';
      redraw();
    },
  };
}

const waitMessage = (deps: Deps, ms: number) => t(deps, 'msgPinWait').replace('{time}', waitText(ms));

/**
 * Shows the wait under the fields, counting down each second on the clock port, and Enter as not ready until
 * it has run out. Starting a new wait replaces the one shown.
 */
function waitCountDown(deps: Deps, v: PinPadView, signal: AbortSignal | undefined): (ms: number) => void {
  let timer: number | null = null;
  let until = 0;
  const stop = () => {
    if (timer !== null) deps.clock.clearTimeout(timer);
    timer = null;
  };
  signal?.addEventListener('abort', stop, { once: true });
  const tick = () => {
    timer = null;
    const left = until - deps.clock.now().getTime();
    const waiting = left > 0 && !signal?.aborted;
    v.wait.hidden = !waiting;
    v.enter.classList.toggle('waiting', waiting);
    if (waiting) v.enter.setAttribute('aria-disabled', 'true');
    else v.enter.removeAttribute('aria-disabled');
    if (!waiting) return;
    v.wait.textContent = waitMessage(deps, left);
    // The next whole second of the wait, so the figure changes as the second does.
    timer = deps.clock.setTimeout(tick, left % 1000 || 1000);
  };
  return (ms) => {
    stop();
    until = deps.clock.now().getTime() + ms;
    tick();
  };
}

interface PinPadView {
  el: HTMLElement;
  cells: HTMLInputElement[];
  enter: HTMLButtonElement;
  /** The count-down while a wait after wrong PINs runs. */
  wait: HTMLElement;
  icon: SVGSVGElement;
  eyeBtn: HTMLButtonElement;
}

/** The pad's DOM: prompt, four read-only fields with the eye, the 3 x 4 keys and Enter, each wired to an action. */
function pinPadView(deps: Deps, o: PinPadOptions, act: PadActions): PinPadView {
  const doc = deps.doc;
  const cells = [0, 1, 2, 3].map((i) =>
    h(doc, 'input', {
      id: `pos${i}`,
      type: 'text',
      readonly: true,
      tabindex: -1,
      maxlength: 1,
      'aria-label': `${t(deps, 'LangUiDigit')} ${i + 1}`,
      autocomplete: 'off',
    }),
  );
  const enter = h(
    doc,
    'button',
    // Without a screen label (the send screens' confirmation) the button still speaks the current language.
    {
      id: 'btnEnter',
      type: 'button',
      class: 'btn enter outline',
      'data-l': o.enterLabel ?? false,
      'data-lk': o.enterLabel ? false : 'LangEnter',
    },
    t(deps, 'LangEnter'),
  );
  const icon = makeIcon(doc, 'eye');
  icon.id = 'iEye';
  const eyeBtn = h(
    doc,
    'button',
    {
      id: 'btnShowHideRes',
      type: 'button',
      class: 'iconbtn eye',
      'data-la': 'LangUiShowHide',
      'aria-label': t(deps, 'LangUiShowHide'),
    },
    icon,
  );
  const keys = padKeys(deps, act);
  const wait = h(doc, 'p', { id: 'pinWait', class: 'pin-wait', role: 'timer', 'aria-live': 'polite', hidden: true });
  eyeBtn.addEventListener('click', () => act.flip());
  enter.addEventListener('click', () => act.submit());
  const el = h(
    doc,
    'div',
    { class: 'pin' },
    h(
      doc,
      'p',
      o.promptLabel === null
        ? { class: 'prompt', 'data-lk': o.prompt }
        : { class: 'prompt', 'data-l': o.promptLabel ?? o.prompt },
      t(deps, o.prompt),
    ),
    h(doc, 'div', { class: 'cells' }, ...cells, eyeBtn),
    wait,
    keys,
    enter,
  );
  return { el, cells, enter, wait, icon, eyeBtn };
}

/** The 3 x 4 keys: digits 1 to 9, a blank, 0 and Delete. */
function padKeys(deps: Deps, act: PadActions): HTMLElement {
  const doc = deps.doc;
  const key = (d: string) =>
    h(doc, 'button', { id: `num${d}`, type: 'button', class: 'key', onclick: () => act.press(d) }, d);
  return h(
    doc,
    'div',
    { class: 'keys' },
    ...['1', '2', '3', '4', '5', '6', '7', '8', '9'].map(key),
    h(doc, 'button', { type: 'button', class: 'key blank', tabindex: -1, 'aria-hidden': 'true' }),
    key('0'),
    h(
      doc,
      'button',
      {
        id: 'numDel',
        type: 'button',
        class: 'key del',
        'data-la': 'LangUiDelete',
        'aria-label': t(deps, 'LangUiDelete'),
        onclick: () => act.del(),
      },
      makeIcon(doc, 'backspace'),
    ),
  );
}

/**
 * A keyboard works the pad too: digits, Backspace and Enter, while the pad is on screen. Keys typed into a field or
 * pressed on a focused button are left to them, so nothing is counted twice.
 */
function padKeyboard(el: HTMLElement, act: PadActions): (ev: KeyboardEvent) => void {
  return (ev) => {
    if (!el.isConnected || el.closest('[hidden]') || ev.altKey || ev.ctrlKey || ev.metaKey) return;
    const target = ev.target as HTMLElement | null;
    if (
      target &&
      target !== el &&
      (target.closest('input, textarea, select, dialog') || (target.closest('button') && ev.key === 'Enter'))
    )
      return;
    if (/^[0-9]$/.test(ev.key)) act.press(ev.key);
    else if (ev.key === 'Backspace') act.del();
    else if (ev.key === 'Enter') act.submit();
    else return;
    ev.preventDefault();
  };
}
