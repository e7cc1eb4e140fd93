// Every text a user sees is their language's: the walk through every screen and popup, once in each language,
// finds no visible text that is not a text of that language's table (numbers, addresses, hashes, units and names
// aside), and no line that runs out of its box (Japanese and Chinese lines are the longest unbroken ones).
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LangCode } from '../../src/bridge/host';
import { tables } from '../../src/locales/tables.testkit';
import { launchBrowser, phoneContext } from './browser';
import { startStack, type Stack } from './stack';
import { demoTransfer, tour } from './tour';

let stack: Stack;
let browser: Browser;
let txHash: string | null = null;
beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack({ history: true }), launchBrowser()]);
  if (stack.historyUrl) txHash = await demoTransfer(stack);
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

const locales: Record<LangCode, string> = { Kor: 'ko-KR', Eng: 'en-US', Jap: 'ja-JP', Chi: 'zh-TW' };

/** What may stand beside a table text: names of the product, its chain and its maker's entries, and units. */
function allowedNames(stack: Stack): string[] {
  return [
    ...Object.values(tables).map((t) => t.Language),
    ...stack.config.portalEntries.map((e) => e.label),
    'NOVU Wallet',
    'Halvane',
    'Lookvane',
    'NOVU',
    'HLV',
    'gwei',
    'wei',
    stack.config.timeZone,
  ].filter((n) => n.trim() !== '');
}

/**
 * Visible texts of the page that are not made of the table's texts: each text node (and each placeholder) with
 * every table text, name and unit taken out must leave only digits, addresses, hashes, punctuation and symbols.
 */
function foreignTexts(page: Page, values: string[], names: string[]): Promise<string[]> {
  return page.evaluate(
    ({ values, names }) => {
      // A text with a value put in ({v}, {n}, {t}) is matched by its fixed parts.
      const parts = [...new Set([...values, ...values.flatMap((v) => v.split(/\n|\{[a-zA-Z]+\}/)), ...names])]
        .map((v) => v.trim())
        .filter((v) => v !== '')
        .sort((a, b) => b.length - a.length);
      const rest = (text: string): string => {
        // Addresses and hashes first, so that no table text is found inside one.
        let r = text.replace(/0x[0-9a-fA-F]+(…[0-9a-fA-F]+)?/g, ' ').replace(/[0-9a-fA-F]{6,}…[0-9a-fA-F]{4,}/g, ' ');
        for (const p of parts) if (r.includes(p)) r = r.split(p).join(' ');
        return r.replace(/[\d.,:;/+\-−~%()[\]]+/g, ' ').replace(/[\s\p{P}\p{S}]+/gu, '');
      };
      const seen = (el: Element) => el.checkVisibility({ visibilityProperty: true });
      const out: string[] = [];
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const el = n.parentElement;
        const text = (n.textContent ?? '').trim();
        // Data shown as it is (mnemonic words, the operator's entry names) is marked so.
        if (!el || text === '' || el.closest('script, style, textarea, [translate="no"]') || !seen(el)) continue;
        // A select's options show one at a time: the chosen one is checked where it stands.
        const opt = el.closest('option');
        if (opt && !opt.selected) continue;
        if (rest(text) !== '') out.push(`${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''}: ${text}`);
      }
      // A label, a heading or a term left without its text is a text missing from the screen.
      for (const el of document.querySelectorAll<HTMLElement>('label, dt, th, h1, h2, summary')) {
        if (!seen(el) || el.querySelector('input, svg, img, select')) continue;
        if ((el.textContent ?? '').trim() === '')
          out.push(`${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''}: (empty)`);
      }
      for (const el of document.querySelectorAll<HTMLInputElement>('input[placeholder], textarea[placeholder]')) {
        if (seen(el) && el.value === '' && rest(el.placeholder) !== '') out.push(`placeholder: ${el.placeholder}`);
      }
      return out;
    },
    { values, names },
  );
}

/**
 * Lines that run out of their box: a text whose drawn lines pass its block's edges, or a control or field whose
 * text is cut (wider or taller than it, with the rest hidden).
 */
function overflows(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const seen = (el: Element) => el.checkVisibility({ visibilityProperty: true });
    const blockOf = (el: Element): Element => {
      let b: Element | null = el;
      while (b && getComputedStyle(b).display.startsWith('inline')) b = b.parentElement;
      return b ?? el;
    };
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''}${el.className && typeof el.className === 'string' ? '.' + el.className.split(' ').join('.') : ''}`;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const boxes = new Set<Element>();
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      const text = (n.textContent ?? '').trim();
      if (!el || text === '' || el.closest('script, style, textarea, option') || !seen(el)) continue;
      const box = blockOf(el);
      boxes.add(box);
      const b = box.getBoundingClientRect();
      const range = document.createRange();
      range.selectNodeContents(n);
      for (const r of range.getClientRects()) {
        if (r.width === 0) continue;
        // A space where a line breaks may hang past the edge; a glyph that runs out passes it by more.
        const slack = 5;
        const outside =
          r.left < b.left - slack || r.right > b.right + slack || r.right > window.innerWidth + 1 || r.left < -1;
        if (outside) {
          out.push(
            `${name(box)}: "${text.slice(0, 40)}" runs ${Math.round(Math.max(r.right - b.right, b.left - r.left))} px out`,
          );
          break;
        }
      }
    }
    // A box that hides what does not fit cuts its text.
    for (const box of [...boxes, ...document.querySelectorAll('input, button, select')]) {
      if (!seen(box)) continue;
      const s = getComputedStyle(box);
      const clips = s.overflowX !== 'visible' || box instanceof HTMLInputElement || box instanceof HTMLSelectElement;
      if (clips && s.overflowX !== 'auto' && s.overflowX !== 'scroll' && box.scrollWidth > box.clientWidth + 1)
        out.push(`${name(box)}: text cut (${box.scrollWidth} px in ${box.clientWidth})`);
    }
    return out;
  });
}

describe('every screen and popup', () => {
  it.each(['Kor', 'Eng', 'Jap', 'Chi'] as LangCode[])(
    'in %s shows only texts of its table, and no line runs out of its box',
    async (code) => {
      const ctx = await phoneContext(browser, { locale: locales[code] });
      const page = await ctx.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      const values = Object.values(tables[code]);
      const names = allowedNames(stack);
      const foreign: string[] = [];
      const out: string[] = [];
      const stops: string[] = [];
      try {
        await tour(page, stack, txHash, async (stop) => {
          stops.push(stop);
          for (const f of await foreignTexts(page, values, names)) foreign.push(`${stop} ${f}`);
          for (const o of await overflows(page)) out.push(`${stop} ${o}`);
        });
      } finally {
        await ctx.close();
      }
      expect({ foreign, out }).toEqual({ foreign: [], out: [] });
      expect(stops).toContain(txHash ? 'transaction' : 'settings');
      expect(errors).toEqual([]);
    },
    240_000,
  );
});
