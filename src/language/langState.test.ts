// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import settings from '../settings/settings';
import { openScreen, testDeps } from '../core/testing.testkit';
import { eng } from '../locales/eng';
import { kor } from '../locales/kor';
import { tables } from '../locales/tables.testkit';
import { newLangState } from './langState';
import { t } from './text';

describe('a text outside every screen', () => {
  it('hears of a switch from the settings list once the new table is current, and of nothing else', async () => {
    const deps = testDeps({ store: { langCur: 'Kor' } });
    // Only Korean counts as already fetched here, so English has to come through the source's
    // promise.
    deps.lang = newLangState([], (code) => Promise.resolve(tables[code]), { Kor: kor });
    // Set before the watcher is registered, so this change from the empty table is not recorded in
    // `heard`.
    deps.lang.table = kor;
    const heard: string[] = [];
    deps.lang.onTable(() => heard.push(t(deps, 'msgNetworkOff')));
    const ctx = await openScreen(deps, settings);
    expect(heard).toEqual([]);

    ctx.el.querySelector<HTMLElement>('#lang-Eng')!.click();
    // A zero timeout runs after the queued promise callbacks, so the table's load has settled
    // before the checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(deps.store.get('langCur')).toBe('Eng');
    // The setter stores the new table before it calls the watchers, so the text read inside the
    // callback is already English.
    expect(heard).toEqual([eng.msgNetworkOff]);

    // The same table made current again is no switch.
    deps.lang.table = eng;
    expect(heard).toEqual([eng.msgNetworkOff]);
  });
});
