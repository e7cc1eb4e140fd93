import { h, whenShown } from './dom';
import { layer_close, nextTurn, setInert } from './layers';

export { layer_close };
export { makeOverlay, turnOffOvl, turnOnOvl } from './overlay';

// Shared screen elements: the progress overlay, the popup layer, and modal alert / yes-no dialogs.

/** The dimmed layer that holds a screen's popups. Popups are children with a `data-popup` name. */
export function makeLayer(doc: Document, ...popups: HTMLElement[]): HTMLDivElement {
  const layer = h(
    doc,
    'div',
    { class: 'layer', hidden: true, 'data-layer': '' },
    h(doc, 'div', { class: 'layer-dim', 'data-close': '' }),
    ...popups,
  );
  for (const p of popups) p.hidden = true;
  layer.addEventListener('click', (ev) => {
    const t = ev.target as HTMLElement;
    if (t.closest('[data-close]')) layer_close(layer);
  });
  return layer;
}

export function popup(
  doc: Document,
  name: string,
  attrs: Record<string, string> = {},
  ...children: (Node | string)[]
): HTMLDivElement {
  const p = h(
    doc,
    'div',
    { class: 'popup', 'data-popup': name, role: 'dialog', 'aria-modal': 'true', ...attrs },
    ...children,
  );
  // A popup is named by its heading, so a screen reader says what opened.
  const title = p.querySelector('h2');
  if (title && !('aria-label' in attrs) && !('data-la' in attrs)) {
    title.id ||= `${name}-title`;
    p.setAttribute('aria-labelledby', title.id);
  }
  return p;
}

/** Fades the screen's layer in and shows the named popup, centred (at the top when taller than the screen). */
export function layer_open(scope: ParentNode, name: string): void {
  const layer = scope.querySelector<HTMLElement>('[data-layer]');
  if (!layer) return;
  // A screen still being built is not in the page: the fade (and the size of the popup) waits until it is.
  if (!layer.isConnected) {
    whenShown(layer, () => layer_open(scope, name));
    return;
  }
  nextTurn(layer);
  for (const p of layer.querySelectorAll<HTMLElement>('[data-popup]')) p.hidden = p.dataset.popup !== name;
  const appearing = layer.hidden;
  layer.hidden = false;
  layer.classList.remove('closing');
  setInert(layer, false);
  // The layer's transparent state has to be drawn once for the change to "open" to run as a fade.
  if (appearing) void layer.offsetWidth;
  layer.classList.add('open');
  const p = layer.querySelector<HTMLElement>(`[data-popup="${name}"]`);
  if (p) p.classList.toggle('tall', p.offsetHeight > (layer.clientHeight || Infinity));
}

let dialogs = 0;

function dialog(
  doc: Document,
  text: string,
  buttons: { label: string; value: string; cls?: string }[],
): Promise<string> {
  return new Promise((resolve) => {
    const textId = `dlg-text-${++dialogs}`;
    const dlg = h(
      doc,
      'dialog',
      { class: 'dlg', role: 'alertdialog', 'aria-labelledby': textId },
      h(doc, 'p', { class: 'dlg-text', id: textId }, text),
    );
    const row = h(doc, 'div', { class: 'dlg-buttons' });
    for (const b of buttons) {
      row.append(
        h(
          doc,
          'button',
          { type: 'button', class: b.cls ?? 'btn', 'data-value': b.value, onclick: () => dlg.close(b.value) },
          b.label,
        ),
      );
    }
    dlg.append(row);
    dlg.addEventListener('close', () => {
      dlg.remove();
      resolve(dlg.returnValue || 'cancel');
    });
    doc.body.append(dlg);
    if (typeof dlg.showModal === 'function') dlg.showModal();
    else dlg.setAttribute('open', '');
  });
}

/** A modal alert with one confirm button; resolves when it is dismissed. */
export function showAlert(doc: Document, text: string, okLabel = 'OK'): Promise<void> {
  return dialog(doc, text, [{ label: okLabel, value: 'ok' }]).then(() => undefined);
}

/**
 * A yes/no confirmation; true only for yes. No is the quiet button; yes is the filled one, in the warning colour
 * when it destroys something (`danger`).
 */
export function confirmYesNo(
  doc: Document,
  text: string,
  yes = 'Yes',
  no = 'No',
  o: { danger?: boolean } = {},
): Promise<boolean> {
  return dialog(doc, text, [
    { label: no, value: 'no', cls: 'btn grey' },
    { label: yes, value: 'yes', cls: o.danger ? 'btn danger' : 'btn' },
  ]).then((v) => v === 'yes');
}
