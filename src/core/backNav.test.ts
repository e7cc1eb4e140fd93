// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { backNav, type HistoryPort } from './backNav';
import { h } from './dom';

/** A session history like the browser's: a list of positions and a cursor; back fires the pop listener. */
function fakeHistory(start = 0) {
  const entries: number[] = [start];
  let cur = 0;
  let pop: (i: number | null) => void = () => undefined;
  const wentBy: number[] = [];
  const port: HistoryPort = {
    index: () => entries[cur],
    push: (i) => {
      entries.splice(cur + 1, Infinity, i);
      cur = entries.length - 1;
    },
    go: (d) => void wentBy.push(d),
    onPop: (fn) => void (pop = fn),
  };
  const back = () => {
    cur -= 1;
    pop(entries[cur]);
  };
  const forward = () => {
    cur += 1;
    pop(entries[cur]);
  };
  return { port, entries, back, forward, wentBy, length: () => entries.length, cursor: () => cur };
}

let root: HTMLElement;
beforeEach(() => {
  document.body.replaceChildren();
  root = document.createElement('main');
  document.body.append(root);
});

/** A screen as the router draws it, with a header back control when `onBack` is given. */
function screen(onBack?: () => void, extra: Node[] = []) {
  root.replaceChildren(
    h(
      document,
      'section',
      { class: 'screen' },
      h(
        document,
        'header',
        { class: 'hdr' },
        onBack ? h(document, 'button', { id: 'btnBack', onclick: onBack }) : null,
      ),
      ...extra,
    ),
  );
}

function setup(answer = false, start = 0) {
  const hist = fakeHistory(start);
  const asked: number[] = [];
  const nav = backNav({
    port: hist.port,
    doc: document,
    root,
    confirmLeave: () => (asked.push(1), Promise.resolve(answer)),
  });
  return { hist, nav, asked };
}

/** Lets the entries the wallet counted reach the history: it adds them just after the moving code has run. */
const flush = () => Promise.resolve();

describe('back navigation', () => {
  it('goes where the header back goes; a back that changes the screen adds one entry, one that does not re-arms', async () => {
    const { hist, nav } = setup();
    nav.moved(); // dashboard
    nav.moved(); // send screen
    await flush();
    const calls: string[] = [];
    // the send screen's back during its PIN confirmation only shows the form again
    screen(() => calls.push('form'));
    hist.back();
    expect(calls).toEqual(['form']);
    expect(hist.cursor()).toBe(2); // an entry to come back to again
    // from the form, the back control opens the dashboard (the router reports the move)
    screen(() => {
      calls.push('dashboard');
      nav.moved();
    });
    hist.back();
    await flush();
    expect(calls).toEqual(['form', 'dashboard']);
    expect(hist.cursor()).toBe(2);
    expect(hist.entries).toEqual([0, 1, 2]);
  });

  it('closes an open popup or dialog first, without using the back control', async () => {
    const { hist, nav } = setup();
    nav.moved();
    await flush();
    const calls: string[] = [];
    const layer = h(document, 'div', { 'data-layer': '' }, h(document, 'div', { 'data-popup': 'qr' }));
    screen(() => calls.push('back'), [layer]);
    hist.back();
    expect(layer.hidden).toBe(true);
    const dlg = h(document, 'dialog', {});
    document.body.append(dlg);
    dlg.setAttribute('open', '');
    hist.back();
    expect(dlg.open).toBe(false);
    expect(calls).toEqual([]);
    expect(hist.cursor()).toBe(1);
    hist.back();
    expect(calls).toEqual(['back']);
  });

  it.each([
    ['no back control', () => screen()],
    [
      'a hidden back control',
      () => {
        screen(() => undefined);
        root.querySelector<HTMLElement>('#btnBack')!.hidden = true;
      },
    ],
  ])('with %s it asks before leaving, and stays when told no', async (_name, draw) => {
    const { hist, nav, asked } = setup(false);
    nav.moved();
    draw();
    hist.back();
    await Promise.resolve();
    expect(asked).toHaveLength(1);
    expect(hist.wentBy).toEqual([]);
    expect(hist.cursor()).toBe(1);
  });

  it('leaves past every entry the wallet made, those from before a reload included', async () => {
    // reloaded on its fourth entry: positions 0-3 are the wallet's from before
    const { hist, nav, asked } = setup(true, 3);
    nav.moved(); // start screen, position 4
    nav.moved(); // unlock, position 5
    await flush();
    screen();
    hist.back(); // to position 4, re-armed at 5
    await Promise.resolve();
    await Promise.resolve();
    expect(asked).toHaveLength(1);
    expect(hist.wentBy).toEqual([-6]); // from position 5 to the page before position 0
  });

  it('while the back control is turned off (a transfer on its way) a back press does nothing and asks nothing', async () => {
    const { hist, nav, asked } = setup(true);
    nav.moved();
    const calls: string[] = [];
    screen(() => calls.push('back'));
    root.querySelector<HTMLButtonElement>('#btnBack')!.disabled = true;
    hist.back();
    await Promise.resolve();
    expect([calls, asked, hist.wentBy]).toEqual([[], [], []]);
    expect(hist.cursor()).toBe(1);
  });

  it('a forward step changes nothing', async () => {
    const { hist, nav } = setup();
    nav.moved();
    await flush();
    const calls: string[] = [];
    screen(() => calls.push('back'));
    hist.entries.push(5); // an entry ahead, as a forward button would reach
    hist.forward();
    expect(calls).toEqual([]);
    expect(hist.entries).toEqual([0, 1, 5]);
  });
});
