// Closing a screen's popup layer, kept apart from the rest of the screen elements because the back button
// needs it from the start, while the dialogs and popups are only wanted by the screens that show them.

// Each open and close of a layer gets a number, so a fade-out that ends after the layer was opened again hides
// nothing.
const layerTurns = new WeakMap<HTMLElement, number>();
export const nextTurn = (layer: HTMLElement): number => {
  const n = (layerTurns.get(layer) ?? 0) + 1;
  layerTurns.set(layer, n);
  return n;
};
export const setInert = (layer: HTMLElement, inert: boolean) => {
  for (const c of layer.children) (c as HTMLElement).inert = inert;
};

/**
 * Fades the layer out, then hides it and its popups. While it fades, its contents take no tap or key (the layer
 * itself still covers the screen, so a second tap does not land on what lies below). Without a running fade (reduced
 * motion, no styles) it hides at once.
 */
export function layer_close(layer: HTMLElement): void {
  if (layer.hidden) return;
  const turn = nextTurn(layer);
  const hide = () => {
    if (layerTurns.get(layer) !== turn) return;
    layer.hidden = true;
    layer.classList.remove('closing');
    setInert(layer, false);
    for (const p of layer.querySelectorAll<HTMLElement>('[data-popup]')) p.hidden = true;
  };
  layer.classList.remove('open');
  layer.classList.add('closing');
  setInert(layer, true);
  const fades = typeof layer.getAnimations === 'function' ? layer.getAnimations() : [];
  if (fades.length === 0) hide();
  else void Promise.all(fades.map((a) => a.finished)).then(hide, hide);
}
