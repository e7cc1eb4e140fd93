import type { Deps } from '../core/deps';
import { h } from '../core/dom';
import { t } from '../locales/lang';
import './pin.css';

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
export function getCurEyeSt(deps: Pick<Deps, 'store'>): string {
  const v = deps.store.get('bShowHideNum');
  if (v === null || v === '') {
    deps.store.set('bShowHideNum', 's');
    return 's';
  }
  return v;
}

export function setCurEyeSt(deps: Pick<Deps, 'store'>, v: 's' | 'h'): void {
  deps.store.set('bShowHideNum', v);
}

const svgNs = 'http://www.w3.org/2000/svg';

function svgEl(doc: Document, tag: string, attrs: Record<string, string>): SVGElement {
  const el = doc.createElementNS(svgNs, tag);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
  return el;
}

/** Redraws the eye icon in place: an open eye while digits are shown, a slashed one while they are masked. */
function drawEye(doc: Document, icon: SVGElement, shown: boolean): void {
  const stroke = { fill: 'none', stroke: 'currentColor', 'stroke-width': '2', 'stroke-linecap': 'round', 'stroke-linejoin': 'round' };
  icon.replaceChildren(
    svgEl(doc, 'path', { d: 'M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12Z', ...stroke }),
    svgEl(doc, 'circle', { cx: '12', cy: '12', r: '3', ...stroke }),
  );
  if (!shown) icon.append(svgEl(doc, 'line', { x1: '3', y1: '3', x2: '21', y2: '21', ...stroke }));
  icon.setAttribute('data-eye', shown ? 'open' : 'slashed');
}

export function makePinPad(
  deps: Deps,
  o: {
    prompt: 'langEnterPin' | 'currentLangPin';
    /** Label name the language pass fills the prompt through; defaults to the prompt key. */
    promptLabel?: string;
    /** 'LangEnter' follows the language; null keeps the fixed text "Enter". */
    enterLabel: 'LangEnter' | null;
    onEnter(digits: string): void;
  },
): PinPad {
  const doc = deps.doc;
  let digits = '';
  let vis = getCurEyeSt(deps);

  const cells = [0, 1, 2, 3].map((i) =>
    h(doc, 'input', { id: `pos${i}`, type: 'text', readonly: true, tabindex: -1, maxlength: 1, 'aria-label': `digit ${i + 1}`, autocomplete: 'off' }),
  );
  const enter = h(doc, 'button', { id: 'btnEnter', type: 'button', class: 'btn enter outline', 'data-l': o.enterLabel ?? false }, o.enterLabel ? t(deps, o.enterLabel) : 'Enter');
  const icon = svgEl(doc, 'svg', { id: 'iEye', viewBox: '0 0 24 24', 'aria-hidden': 'true' });
  const eyeBtn = h(doc, 'button', { id: 'btnShowHideRes', type: 'button', class: 'iconbtn eye', 'aria-label': 'show or hide digits' }, icon);

  const shown = () => vis === 's';
  const redraw = () => {
    cells.forEach((c, i) => (c.value = i < digits.length ? (shown() ? digits[i] : maskChar) : ''));
    const ready = digits.length === pinDigits;
    enter.classList.toggle('outline', !ready);
    enter.classList.toggle('ready', ready);
    drawEye(doc, icon, shown());
  };

  const press = (d: string) => {
    if (digits.length >= pinDigits) return;
    digits += d;
    redraw();
  };
  const del = () => {
    if (digits.length === 0) return;
    digits = digits.slice(0, -1);
    redraw();
  };
  const flip = () => {
    vis = vis === 's' ? 'h' : 's';
    setCurEyeSt(deps, vis as 's' | 'h');
    redraw();
  };
  const submit = () => {
    if (digits.length !== pinDigits) return;
    o.onEnter(digits);
  };

  const key = (d: string) => h(doc, 'button', { id: `num${d}`, type: 'button', class: 'key', onclick: () => press(d) }, d);
  const keys = h(
    doc,
    'div',
    { class: 'keys' },
    ...['1', '2', '3', '4', '5', '6', '7', '8', '9'].map(key),
    h(doc, 'button', { type: 'button', class: 'key blank', tabindex: -1, 'aria-hidden': 'true' }),
    key('0'),
    h(doc, 'button', { id: 'numDel', type: 'button', class: 'key del', 'aria-label': 'delete', onclick: del }, '←'),
  );
  eyeBtn.addEventListener('click', flip);
  enter.addEventListener('click', submit);

  const el = h(
    doc,
    'div',
    { class: 'pin' },
    h(doc, 'p', { class: 'prompt', 'data-l': o.promptLabel ?? o.prompt }, t(deps, o.prompt)),
    h(doc, 'div', { class: 'cells' }, ...cells, eyeBtn),
    keys,
    enter,
  );
  redraw();
  return {
    el,
    clear() {
      digits = '';
      redraw();
    },
  };
}
