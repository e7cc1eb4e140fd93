// The wallet's one icon set: line icons on a 24 x 24 grid, drawn as inline SVG from the fixed path data below.
// No icon font or emoji is used, because the fonts a phone (or Debian's Chromium) has may draw none of them,
// and no image request is made. Nothing from outside this file ever goes into an icon.

const shapes = {
  back: ['M15 5l-7 7 7 7'],
  forward: ['M9 5l7 7-7 7'],
  chevron: ['M9 5l7 7-7 7'],
  prev: ['M14 6l-6 6 6 6'],
  next: ['M10 6l6 6-6 6'],
  refresh: ['M20 11a8 8 0 1 0-2.3 5.7', 'M20 4v7h-7'],
  close: ['M6 6l12 12', 'M18 6L6 18'],
  check: ['M5 12.5l4.5 4.5L19 7.5'],
  edit: ['M4 20h4L19 9l-4-4L4 16v4z', 'M13.5 6.5l4 4'],
  checkCircle: ['M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20z', 'M7 12l3.5 3.5L17 9'],
  warning: ['M12 3.5L2.5 20h19z', 'M12 10v4.5', 'M12 17.2v.1'],
  info: ['M12 2.5a9.5 9.5 0 1 0 0 19 9.5 9.5 0 0 0 0-19z', 'M12 11v6', 'M12 7.3v.1'],
  copy: ['M9 9h11v11H9z', 'M5 15H4V4h11v1'],
  qr: ['M4 4h6v6H4z', 'M14 4h6v6h-6z', 'M4 14h6v6H4z', 'M14 14h2v2h-2z', 'M18 18h2v2h-2z', 'M18 14h2', 'M14 19v1'],
  camera: ['M4 8h3l2-3h6l2 3h3v11H4z', 'M12 10a3.5 3.5 0 1 0 0 7 3.5 3.5 0 0 0 0-7z'],
  file: ['M6 3h8l4 4v14H6z', 'M14 3v4h4', 'M9 12h6', 'M9 16h6'],
  clipboard: ['M9 4h6v3H9z', 'M9 5.5H6V21h12V5.5h-3', 'M9 12h6', 'M9 16h4'],
  key: ['M8 11a4 4 0 1 0 0 8 4 4 0 0 0 0-8z', 'M11 13l9-9', 'M16 8l3 3', 'M18 6l2 2'],
  // a numbered word list: the mnemonic
  words: ['M4 6h1', 'M8 6h12', 'M4 12h1', 'M8 12h12', 'M4 18h1', 'M8 18h12'],
  // a locked file: the keystore
  keystore: ['M6 3h8l4 4v5', 'M14 3v4h4', 'M6 3v18h5', 'M14 16h7v5h-7z', 'M15.5 16v-1.5a2 2 0 0 1 4 0V16'],
  lock: ['M6 11h12v10H6z', 'M8.5 11V8a3.5 3.5 0 0 1 7 0v3', 'M12 15v2'],
  fingerprint: [
    'M6.5 6.5a8 8 0 0 1 13.5 5.8v1',
    'M4 11.5a8 8 0 0 1 .8-3.5',
    'M4 15.5v-1',
    'M8 12a4 4 0 0 1 8 0v2a10 10 0 0 1-1.2 5',
    'M8 15.5v-1',
    'M12 12v2.5a9 9 0 0 1-2.4 6',
    'M19.6 17a13 13 0 0 1-1 3.2',
    'M8.7 20a11 11 0 0 0 .3-1.5',
  ],
  eye: ['M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z', 'M12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6z'],
  eyeOff: ['M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z', 'M12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6z', 'M3 3l18 18'],
  // the keypad's delete key: a backspace tag with a cross
  backspace: ['M9 5h11v14H9l-6-7z', 'M12 9l5 6', 'M17 9l-5 6'],
  accounts: ['M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8z', 'M4 21a8 8 0 0 1 16 0'],
  contactAdd: ['M10 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8z', 'M3 21a7 7 0 0 1 14 0', 'M19 8v6', 'M16 11h6'],
  box: ['M3 8l9-4 9 4-9 4z', 'M3 8v9l9 4 9-4V8', 'M12 12v9'],
  trash: ['M4 7h16', 'M9 7V4h6v3', 'M6 7l1 14h10l1-14', 'M10 11v6', 'M14 11v6'],
  download: ['M12 4v11', 'M7 10l5 5 5-5', 'M5 20h14'],
  calendar: ['M4 6h16v14H4z', 'M4 10h16', 'M8 3v5', 'M16 3v5'],
  clock: ['M12 3a9 9 0 1 0 0 18 9 9 0 1 0 0-18', 'M12 7v5l3 3'],
  swap: ['M7 7h12l-4-4', 'M17 17H5l4 4'],
  hash: ['M9 4L7 20', 'M17 4l-2 16', 'M4 9h16', 'M3 15h16'],
  coins: [
    'M12 4c4.4 0 8 1.3 8 3s-3.6 3-8 3-8-1.3-8-3 3.6-3 8-3',
    'M4 7v5c0 1.7 3.6 3 8 3s8-1.3 8-3V7',
    'M4 12v5c0 1.7 3.6 3 8 3s8-1.3 8-3v-5',
  ],
  // a door with an arrow leaving it: money going out
  signOut: ['M10 4H5v16h5', 'M14 8l4 4-4 4', 'M18 12H9'],
  // the same arrow entering: money coming in
  signIn: ['M14 4h5v16h-5', 'M10 8l4 4-4 4', 'M14 12H4'],
  empty: ['M4 13l2-8h12l2 8v6H4z', 'M4 13h5l1 2h4l1-2h5'],
  send: ['M12 19V5', 'M6 11l6-6 6 6'],
  receive: ['M12 5v14', 'M6 13l6 6 6-6'],
  settings: [
    'M12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6z',
    'M12 2v3',
    'M12 19v3',
    'M2 12h3',
    'M19 12h3',
    'M4.9 4.9L7 7',
    'M17 17l2.1 2.1',
    'M4.9 19.1L7 17',
    'M17 7l2.1-2.1',
  ],
  globe: [
    'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18z',
    'M3 12h18',
    'M12 3c2.5 2.5 3.6 5.6 3.6 9s-1.1 6.5-3.6 9c-2.5-2.5-3.6-5.6-3.6-9S9.5 5.5 12 3z',
  ],
  logOut: ['M14 4H5v16h9', 'M17 8l4 4-4 4', 'M21 12H10'],
  history: ['M3.5 12a8.5 8.5 0 1 0 2.5-6', 'M3 4v4h4', 'M12 8v4l3 2'],
  plus: ['M12 5v14', 'M5 12h14'],
  import: ['M12 3v11', 'M7 9l5 5 5-5', 'M4 15v5h16v-5'],
  export: ['M12 14V3', 'M7 8l5-5 5 5', 'M4 15v5h16v-5'],
} as const satisfies Record<string, readonly string[]>;

export type IconName = keyof typeof shapes;

export const iconNames = Object.keys(shapes) as IconName[];

const svgNs = 'http://www.w3.org/2000/svg';

/**
 * One icon as an SVG element. Icons are decoration: the control that holds one carries the accessible name, so the
 * SVG is hidden from assistive technology. It strokes in `currentColor`, following the text colour of its control.
 */
export function icon(doc: Document, name: IconName, cls = 'ico'): SVGSVGElement {
  const svg = doc.createElementNS(svgNs, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  svg.setAttribute('class', cls);
  svg.setAttribute('data-icon', name);
  for (const [k, v] of Object.entries({
    fill: 'none',
    stroke: 'currentColor',
    'stroke-width': '2',
    'stroke-linecap': 'round',
    'stroke-linejoin': 'round',
  })) {
    svg.setAttribute(k, v);
  }
  for (const d of shapes[name]) {
    const p = doc.createElementNS(svgNs, 'path');
    p.setAttribute('d', d);
    svg.append(p);
  }
  return svg;
}

/** Redraws an icon in place as another one (the PIN pad's eye flips between open and slashed). */
export function setIcon(svg: SVGSVGElement, name: IconName): void {
  const doc = svg.ownerDocument;
  svg.replaceChildren(
    ...shapes[name].map((d) => {
      const p = doc.createElementNS(svgNs, 'path');
      p.setAttribute('d', d);
      return p;
    }),
  );
  svg.setAttribute('data-icon', name);
}
