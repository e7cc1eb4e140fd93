import { h } from './dom';

// The progress overlay, apart from the dialogs of ui.ts so that the PIN pads can show it without loading those.

/** A veil with a busy animation over a screen's content (the header stays above it and usable). */
export function makeOverlay(doc: Document): HTMLDivElement {
  return h(
    doc,
    'div',
    { class: 'ovl', hidden: true, 'data-overlay': '' },
    h(doc, 'div', { class: 'spinner', 'aria-label': 'busy' }),
  );
}

function overlayOf(scope: ParentNode): HTMLElement | null {
  return scope.querySelector<HTMLElement>('[data-overlay]');
}

/** Shows the screen's overlay; one turnOffOvl hides it however many turnOnOvl came before. */
export function turnOnOvl(scope: ParentNode): void {
  const o = overlayOf(scope);
  if (o) o.hidden = false;
}

export function turnOffOvl(scope: ParentNode): void {
  const o = overlayOf(scope);
  if (o) o.hidden = true;
}
