// Line icons for the chain screens, drawn from fixed path data (nothing outside this file goes into them).
const paths = {
  back: 'M15 5l-7 7 7 7',
  refresh: 'M20 11a8 8 0 1 0-2.3 5.7M20 4v7h-7',
  accounts: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4 21a8 8 0 0 1 16 0',
  copy: 'M9 9h11v11H9zM5 15H4V4h11v1',
  check: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zM7 12l3.5 3.5L17 9',
} as const;

/**
 * Follows the keys of paths, so a new entry there is accepted by icon() without another edit.
 */
export type IconName = keyof typeof paths;

export function icon(doc: Document, name: IconName): SVGSVGElement {
  // SVG elements need this namespace; plain createElement would make unknown HTML elements that
  // draw nothing.
  const ns = 'http://www.w3.org/2000/svg';
  const svg = doc.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('fill', 'none');
  // Strokes take the text colour of the surrounding element.
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '2');
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  // Hidden from screen readers, so the control around it must carry its own name.
  svg.setAttribute('aria-hidden', 'true');
  const p = doc.createElementNS(ns, 'path');
  p.setAttribute('d', paths[name]);
  svg.append(p);
  return svg;
}
