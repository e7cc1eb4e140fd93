// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { testDeps } from '../core/testing.testkit';
import { initLang } from '../language/labelPass';
import { jap } from '../locales/jap';
import { getCurEyeSt, makePinPad, setCurEyeSt } from './pinPad';

/**
 * Without `verify` in `o` the digits go straight to onEnter, with no guess counter between. The
 * tests read `entered` right after Enter, which works because the pad hands over in the same turn
 * when sealerWait answers null.
 */
function pad(store: Record<string, string> = {}, o: Partial<Parameters<typeof makePinPad>[1]> = {}) {
  const deps = testDeps({ store });
  const entered: string[] = [];
  const p = makePinPad(deps, {
    prompt: 'langEnterPin',
    enterLabel: 'LangEnter',
    onEnter: (d) => void entered.push(d),
    ...o,
  });
  // The pad must be in the document, since its keyboard handler ignores keys while the element is
  // not connected.
  deps.root.append(p.el);
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => p.el.querySelector<T>(`#${id}`)!;
  const press = (...keys: string[]) =>
    keys.forEach((k) =>
      $(k === '<' ? 'numDel' : k === 'eye' ? 'btnShowHideRes' : k === 'enter' ? 'btnEnter' : `num${k}`).click(),
    );
  // Four values joined by three bars, so an empty pad reads '|||' and one typed digit '5|||'.
  const cells = () => [0, 1, 2, 3].map((i) => $<HTMLInputElement>(`pos${i}`).value).join('|');
  const ready = () => !$('btnEnter').classList.contains('outline');
  const eye = () => $('iEye').getAttribute('data-eye');
  return { deps, p, $, press, cells, ready, eye, entered };
}

describe('PIN pad', () => {
  it('has the keys in rows 1 2 3 / 4 5 6 / 7 8 9 / blank 0 delete', () => {
    const { p } = pad();
    // The filler key has no id, so it is listed as 'blank'.
    const keys = [...p.el.querySelectorAll('.keys button')].map((b) => b.id || 'blank');
    expect(keys).toEqual([
      'num1',
      'num2',
      'num3',
      'num4',
      'num5',
      'num6',
      'num7',
      'num8',
      'num9',
      'blank',
      'num0',
      'numDel',
    ]);
    expect(p.el.querySelector('#numDel [data-icon]')!.getAttribute('data-icon')).toBe('backspace');
  });

  it.each([
    // keys pressed, fields, Enter filled, digits handed over on Enter
    [['1', '2'], '1|2||', false, []],
    [['1', '2', '3', '4'], '1|2|3|4', true, ['1234']],
    [['1', '2', '3', '4', '5'], '1|2|3|4', true, ['1234']],
    [['<'], '|||', false, []],
    [['1', '2', '3', '4', '<', '9'], '1|2|3|9', true, ['1239']],
    [['1', '2', '3', '4', '<'], '1|2|3|', false, []],
    [['0', '0', '0', '0'], '0|0|0|0', true, ['0000']],
  ])('keys %j give fields %s (digits shown)', (keys, fields, filled, handed) => {
    // Stored as 's' so that the fields hold the digits themselves; masked, they would show only
    // stars and could not tell 1234 from 1239.
    const t = pad({ bShowHideNum: 's' });
    t.press(...keys);
    expect(t.cells()).toBe(fields);
    expect(t.ready()).toBe(filled);
    // With fewer than four digits Enter does nothing, hence the empty lists in the table.
    t.press('enter');
    expect(t.entered).toEqual(handed);
  });

  it('a fresh store hides digits and records "h"', () => {
    const t = pad();
    // Making the pad is enough to write the default; no key has been pressed.
    expect(t.deps.store.get('bShowHideNum')).toBe('h');
    expect(t.eye()).toBe('slashed');
    expect(t.ready()).toBe(false);
  });

  it('masking after two digits stars both; unmasking shows them again; the choice is stored', () => {
    const t = pad({ bShowHideNum: 's' });
    t.press('4', '2', 'eye');
    expect(t.cells()).toBe('*|*||');
    expect(t.eye()).toBe('slashed');
    expect(t.deps.store.get('bShowHideNum')).toBe('h');
    t.press('7');
    expect(t.cells()).toBe('*|*|*|');
    t.press('eye');
    // The mask changes only what is drawn. The pad keeps the digits apart from the fields, so the
    // 7 typed while masked comes back too.
    expect(t.cells()).toBe('4|2|7|');
    expect(t.deps.store.get('bShowHideNum')).toBe('s');
  });

  it.each([
    ['h', 'slashed', '*|||', 's'],
    ['s', 'open', '5|||', 'h'],
    ['', 'slashed', '*|||', 's'],
    ['x', 'slashed', '*|||', 's'],
  ])('a stored visibility %j opens with the %s eye and flips to %s', (stored, eye, cells, flipped) => {
    // An unknown text such as 'x' is read as masked, and like 'h' it flips to 's'.
    const t = pad({ bShowHideNum: stored });
    expect(t.eye()).toBe(eye);
    t.press('5');
    expect(t.cells()).toBe(cells);
    t.press('eye');
    expect(t.deps.store.get('bShowHideNum')).toBe(flipped);
  });

  it('clear empties the fields, drops the digits and outlines Enter', () => {
    const t = pad();
    t.press('1', '2', '3', '4');
    t.p.clear();
    expect(t.cells()).toBe('|||');
    expect(t.ready()).toBe(false);
    // The first Enter would hand over 1234 if clear had emptied only the fields.
    t.press('enter', '5', '6', '7', '8', 'enter');
    expect(t.entered).toEqual(['5678']);
  });

  it('prompt and Enter take the language through their labels; without a label Enter still speaks the language', () => {
    // The text key and the label differ here, so the final prompt must come from the label pass
    // that initLang runs, not from the text the pad was made with.
    const t = pad({ langCur: 'Eng', CurrentPage: 'SetPin' }, { prompt: 'currentLangPin', promptLabel: 'langSetPin' });
    initLang(t.deps);
    expect(t.p.el.querySelector('.prompt')!.textContent).toBe('Please set passcode');
    expect(t.$('btnEnter').textContent).toBe('Enter');
    for (const [langCur, text] of [
      ['Kor', '확인'],
      ['Jap', jap.LangEnter],
      ['Eng', 'Enter'],
    ]) {
      const k = pad({ langCur, CurrentPage: 'SendEth' }, { enterLabel: null });
      initLang(k.deps);
      expect(k.$('btnEnter').textContent).toBe(text);
      // A null label leaves out `data-l` and names the text through `data-lk`, which the language
      // pass also fills.
      expect(k.$('btnEnter').hasAttribute('data-l')).toBe(false);
    }
  });

  it('a keyboard types digits, deletes and enters; keys typed into another field are not counted', () => {
    const { deps, p, cells, entered } = pad({ bShowHideNum: 's' });
    const key = (k: string, target: EventTarget = deps.doc.body) =>
      target.dispatchEvent(
        new (deps.doc.defaultView as unknown as typeof window).KeyboardEvent('keydown', { key: k, bubbles: true }),
      );
    // 'x' is ignored and Backspace takes the 3 away, so 1 2 3 becomes 1 2, and then 4 and 5 fill
    // the pad.
    for (const k of ['1', '2', 'x', '3', 'Backspace', '4', '5']) key(k);
    expect(cells()).toBe('1|2|4|5');
    const other = deps.doc.createElement('input');
    deps.root.append(other);
    // The event bubbles to the document's listener, which leaves it alone because its target sits
    // in an input.
    key('Backspace', other);
    key('Enter', other);
    expect(entered).toEqual([]);
    key('Enter');
    expect(entered).toEqual(['1245']);
    // a pad that is hidden (the send form is showing) ignores the keyboard
    p.el.hidden = true;
    // If this key were counted the 5 would be gone; the digits also outlast the Enter above, since
    // handing over does not clear the pad.
    key('Backspace');
    p.el.hidden = false;
    expect(cells()).toBe('1|2|4|5');
  });

  it('getCurEyeSt and setCurEyeSt read and write bShowHideNum', () => {
    const { deps } = pad({ bShowHideNum: 'h' });
    expect(getCurEyeSt(deps)).toBe('h');
    // This changes the store only; a pad already made keeps the visibility it read at the start
    // until its own eye is pressed.
    setCurEyeSt(deps, 's');
    expect(getCurEyeSt(deps)).toBe('s');
  });
});
