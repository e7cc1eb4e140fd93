import type { Deps } from '../core/deps';
import { h } from '../core/dom';
import { icon as makeIcon, setIcon } from '../core/icons';
import { t } from '../locales/lang';
import './pin.css';
import { markStore } from '../core/marks';

// The one keypad every PIN entry uses (set, unlock, and the send screens' confirmation). It only collects four
// digits and hands them over; checking them is the caller's business.

const pinDigits = 4;
const maskChar = '*';

export interface PinPad {
  el: HTMLElement;
  /** Empties the four fields, drops the digits and turns Enter outlined (after a wrong PIN). */
  clear(): void;
}

/** The stored visibility of entered digits; a missing or empty value becomes "s" (shown) and is written. */
export function getCurEyeSt(deps: Pick<Deps, 'store' | 'host' | 'lang'>): string {
  const v = deps.store.get('bShowHideNum');
  if (v === null || v === '') {
    markStore(deps, 'bShowHideNum', 's');
    return 's';
  }
  return v;
}

/** Stores the visibility; false when the store refused it (the user has been told). */
export function setCurEyeSt(deps: Pick<Deps, 'store' | 'host' | 'lang'>, v: 's' | 'h'): boolean {
  return markStore(deps, 'bShowHideNum', v);
}

export interface PinPadOptions {
  prompt: 'langEnterPin' | 'currentLangPin';
  /** Label name the language pass fills the prompt through; defaults to the prompt key. */
  promptLabel?: string;
  /** 'LangEnter' follows the language; null keeps the fixed text "Enter". */
  enterLabel: 'LangEnter' | null;
  /** May be async: the pad does not wait for it, and the handler keeps its own failures. */
  onEnter(digits: string): void | Promise<void>;
}

/** What the pad does on a press, whether it came from a key on screen or from a keyboard. */
interface PadActions {
  press(d: string): void;
  del(): void;
  flip(): void;
  submit(): void;
}

export function makePinPad(deps: Deps, o: PinPadOptions): PinPad {
  let digits = '';
  let vis = getCurEyeSt(deps);
  const shown = () => vis === 's';
  const redraw = () => {
    v.cells.forEach((c, i) => (c.value = i < digits.length ? (shown() ? digits[i] : maskChar) : ''));
    const ready = digits.length === pinDigits;
    v.enter.classList.toggle('outline', !ready);
    v.enter.classList.toggle('ready', ready);
    // an open eye while digits are shown, a slashed one while they are masked
    setIcon(v.icon, shown() ? 'eye' : 'eyeOff');
    v.icon.setAttribute('data-eye', shown() ? 'open' : 'slashed');
    v.eyeBtn.setAttribute('aria-pressed', String(shown()));
  };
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
      if (digits.length !== pinDigits) return;
      void o.onEnter(digits);
    },
  };
  const v = pinPadView(deps, o, actions);
  const signal = (deps as Partial<{ signal: AbortSignal }>).signal;
  deps.doc.addEventListener('keydown', padKeyboard(v.el, actions), signal ? { signal } : undefined);
  redraw();
  return {
    el: v.el,
    clear() {
      digits = '';
      redraw();
    },
  };
}

interface PinPadView {
  el: HTMLElement;
  cells: HTMLInputElement[];
  enter: HTMLButtonElement;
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
    { id: 'btnEnter', type: 'button', class: 'btn enter outline', 'data-l': o.enterLabel ?? false },
    o.enterLabel ? t(deps, o.enterLabel) : 'Enter',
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
  const key = (d: string) =>
    h(doc, 'button', { id: `num${d}`, type: 'button', class: 'key', onclick: () => act.press(d) }, d);
  const keys = h(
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
  eyeBtn.addEventListener('click', () => act.flip());
  enter.addEventListener('click', () => act.submit());
  const el = h(
    doc,
    'div',
    { class: 'pin' },
    h(doc, 'p', { class: 'prompt', 'data-l': o.promptLabel ?? o.prompt }, t(deps, o.prompt)),
    h(doc, 'div', { class: 'cells' }, ...cells, eyeBtn),
    keys,
    enter,
  );
  return { el, cells, enter, icon, eyeBtn };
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
