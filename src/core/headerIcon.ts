// The small line icons of the screens' headers, drawn with DOM calls.

const ns = 'http://www.w3.org/2000/svg';
/**
 * Each string becomes a path of its own on the 24-unit grid; refresh needs two, the arc and its
 * arrowhead.
 */
const shapes: Record<'back' | 'refresh' | 'chevron', string[]> = {
  back: ['M15 5 8 12l7 7'],
  refresh: ['M20 11a8 8 0 1 0-2.3 5.7', 'M20 4v7h-7'],
  chevron: ['m9 5 7 7-7 7'],
};

export function headerIcon(doc: Document, name: keyof typeof shapes): SVGSVGElement {
  const svg = doc.createElementNS(ns, 'svg') as SVGSVGElement;
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  for (const d of shapes[name]) {
    const p = doc.createElementNS(ns, 'path');
    p.setAttribute('d', d);
    // SVG fills shapes black and draws no stroke by default, so without these attributes the lines
    // would show as filled blobs or not at all.
    for (const [k, v] of Object.entries({ fill: 'none', stroke: 'currentColor', 'stroke-width': '2', 'stroke-linecap': 'round', 'stroke-linejoin': 'round' })) p.setAttribute(k, v);
    svg.append(p);
  }
  return svg;
}
