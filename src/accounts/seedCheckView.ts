import type { ScreenCtx } from '../core/deps';
import { h } from '../core/dom';
import { screenHeader } from '../core/header';
import { t } from '../language/text';

// The DOM of the seed check, built once and handed back as typed references. It holds no state; the word buttons
// are drawn by the screen for each round.
//
// DOM ids: seedWhy; seedAsk (the word asked for), seedChips (one button per word, class seed-chip), seedNote (why a
// pick was refused); seedDone; seedNone (nothing to check); btnSeedShow and seedReveal (the words again, behind
// the PIN); btnSeedLater, btnSeedOk.

export interface SeedCheckHandlers {
  back(): void;
  show(): void;
}

export interface SeedCheckView {
  quiz: HTMLElement;
  ask: HTMLElement;
  chips: HTMLElement;
  note: HTMLElement;
  done: HTMLElement;
  none: HTMLElement;
  btnShow: HTMLButtonElement;
  reveal: HTMLElement;
}

export function buildSeedCheckView(ctx: ScreenCtx, on: SeedCheckHandlers): SeedCheckView {
  const d = ctx.doc;
  const text = (tag: 'p' | 'h2', key: string, attrs: Record<string, string> = {}) =>
    h(d, tag, { 'data-lk': key, ...attrs }, t(ctx, key));
  const ask = h(d, 'p', { id: 'seedAsk', class: 'seed-ask', 'aria-live': 'polite' });
  const chips = h(d, 'div', { id: 'seedChips', class: 'seed-chips', role: 'group', 'aria-labelledby': 'seedAsk' });
  const note = h(d, 'p', { id: 'seedNote', class: 'pw-note', role: 'alert' });
  const quiz = h(
    d,
    'div',
    { id: 'seedQuiz', hidden: true },
    text('p', 'msgSeedWhy', { id: 'seedWhy' }),
    ask,
    chips,
    note,
  );
  const done = h(d, 'div', { id: 'seedDone', hidden: true, role: 'status' }, text('p', 'msgSeedDone'));
  const none = h(d, 'div', { id: 'seedNone', hidden: true }, text('p', 'msgSeedNotDue'));
  const btnShow = h(
    d,
    'button',
    { type: 'button', class: 'btn outline', id: 'btnSeedShow', 'data-lk': 'LangSeedShow', onclick: () => on.show() },
    t(ctx, 'LangSeedShow'),
  );
  const reveal = h(d, 'div', { id: 'seedReveal', class: 'seed-reveal' });
  const btnBack = (id: string, key: string, cls: string) =>
    h(d, 'button', { type: 'button', class: cls, id, 'data-lk': key, onclick: () => on.back() }, t(ctx, key));
  ctx.el.classList.add('acct');
  ctx.el.append(
    screenHeader(ctx, { back: () => on.back(), title: { key: 'LangSeedTitle', text: '' } }),
    h(
      d,
      'div',
      { class: 'content' },
      quiz,
      done,
      none,
      btnShow,
      reveal,
      h(
        d,
        'div',
        { class: 'row' },
        btnBack('btnSeedLater', 'LangSeedLater', 'btn outline'),
        btnBack('btnSeedOk', 'LangOk', 'btn'),
      ),
    ),
  );
  return { quiz, ask, chips, note, done, none, btnShow, reveal };
}
