import { h } from '../core/dom';

/**
 * The mnemonic as a numbered grid of words, three to a row, so a user writing it down sees each word whole and in
 * its place. The words come from the wallet's own mnemonic; they go in as text.
 */
export function mnemoGrid(doc: Document, mnemonic: string, attrs: Record<string, string> = {}): HTMLOListElement {
  const words = mnemonic
    .trim()
    .split(/\s+/)
    .filter((w) => w !== '');
  return h(
    doc,
    'ol',
    { class: 'mnemo-grid', ...attrs },
    words.map((w, i) =>
      h(
        doc,
        'li',
        {},
        h(doc, 'span', { class: 'mnemo-n', 'aria-hidden': 'true' }, String(i + 1)),
        h(doc, 'span', { class: 'mnemo-w', translate: 'no' }, w),
      ),
    ),
  );
}

/** Whether a text reads as a mnemonic (twelve or more lowercase words), and so is shown as a grid. */
export function looksLikeMnemo(text: string): boolean {
  return /^[a-z]+( [a-z]+){11,}$/.test(text.trim());
}
