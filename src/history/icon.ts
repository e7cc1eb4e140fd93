// Line icons of the history screens, drawn as inline SVG so the page needs no icon font or image request.

const paths = {
  back: 'M15 5l-7 7 7 7',
  refresh: 'M20 12a8 8 0 1 1-2.34-5.66M20 4v5h-5',
  close: 'M6 6l12 12M18 6L6 18',
  download: 'M12 4v11M7 10l5 5 5-5M5 20h14',
  calendar: 'M4 6h16v14H4zM4 10h16M8 3v5M16 3v5',
  clock: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18M12 7v5l3 3',
  swap: 'M7 7h12l-4-4M17 17H5l4 4',
  hash: 'M9 4L7 20M17 4l-2 16M4 9h16M3 15h16',
  coins: 'M12 4c4.4 0 8 1.3 8 3s-3.6 3-8 3-8-1.3-8-3 3.6-3 8-3M4 7v5c0 1.7 3.6 3 8 3s8-1.3 8-3V7M4 12v5c0 1.7 3.6 3 8 3s8-1.3 8-3v-5',
  // a door with an arrow leaving it: money going out
  signOut: 'M10 4H5v16h5M14 8l4 4-4 4M18 12H9',
  // the same arrow entering: money coming in
  signIn: 'M14 4h5v16h-5M10 8l4 4-4 4M14 12H4',
  empty: 'M4 13l2-8h12l2 8v6H4zM4 13h5l1 2h4l1-2h5',
  prev: 'M14 6l-6 6 6 6',
  next: 'M10 6l6 6-6 6',
} as const;

export type IconName = keyof typeof paths;

export function icon(doc: Document, name: IconName, cls = 'ico'): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = doc.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('class', cls);
  svg.setAttribute('data-icon', name);
  const p = doc.createElementNS(ns, 'path');
  p.setAttribute('d', paths[name]);
  p.setAttribute('fill', 'none');
  p.setAttribute('stroke', 'currentColor');
  p.setAttribute('stroke-width', '2');
  p.setAttribute('stroke-linecap', 'round');
  p.setAttribute('stroke-linejoin', 'round');
  svg.append(p);
  return svg;
}
