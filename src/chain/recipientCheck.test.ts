// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { testDeps } from '../core/testing.testkit';
import { kor } from '../locales/kor';
import { fakeHistory } from '../history/fakeHistory.testkit';
import { confirmLookAlike, knownAddresses, learnParties, lookAlikeOf } from './recipientCheck';

/**
 * Lower case throughout, since learnParties lower-cases both sides of a row before it compares
 * them with the account and stores the other one.
 */
const me = '0x' + 'aa'.repeat(20);
const payee = '0x' + 'bb'.repeat(20);
const payer = '0x' + 'cc'.repeat(20);
const failedPayee = '0x' + 'dd'.repeat(20);
const row = (from: string, to: string, status = 'Success') => ({
  from,
  to,
  status,
  hash: '0x' + '00'.repeat(32),
  value: '1',
});

describe('learnParties', () => {
  it('remembers the other party of each successful row, over the first pages, not the failed ones', async () => {
    // Both pages report pages: 2, so reading ends after the second although the code would allow
    // three. Page 1 has a payment out and a failed one, page 2 a payment in.
    const svc = fakeHistory((url) => {
      const page = url.searchParams.get('pageNo');
      const list = page === '1' ? [row(me, payee), row(me, failedPayee, 'Failed')] : [row(payer, me)];
      return { json: { dataInfo: { totalCnt: 3, curPage: Number(page), pages: 2 }, dataList: list } };
    });
    const deps = testDeps({ fetch: svc.fetch, store: { jAccts: JSON.stringify({ [me]: {} }) } });
    await learnParties(deps, me, new AbortController().signal);
    expect(svc.urls).toHaveLength(2);
    // The own account comes first, from jAccts. Then payee is learnt as the "to" of a row sent by
    // me, and payer as the "from" of a row sent to me; failedPayee is skipped by its status.
    expect(knownAddresses(deps)).toEqual([me, payee, payer]);
  });

  it('keeps what it remembered when the service is down, and stores nothing from a refusal', async () => {
    const before = JSON.stringify([payee]);
    // Either reply leaves no party found, so learnParties returns before it takes the lock or
    // writes. The stored text must therefore stay identical, not merely equal in content.
    for (const reply of [{ reject: true } as const, { json: { dataInfo: { Fail: 'no' }, dataList: [] } }]) {
      const deps = testDeps({ fetch: fakeHistory(() => reply).fetch, store: { knownParties: before } });
      await learnParties(deps, me, new AbortController().signal);
      expect(deps.store.get('knownParties')).toBe(before);
    }
  });

  it('reads a damaged list as empty rather than failing', () => {
    const deps = testDeps({ store: { knownParties: '{not json', jAccts: JSON.stringify({ [me]: {} }) } });
    expect(knownAddresses(deps)).toEqual([me]);
  });
});

describe('contacts in the look-alike check', () => {
  // Both addresses share the first four and last four digits and differ in the 32 between, which
  // is what a user comparing only the ends would miss.
  const friend = '0x1234' + 'a'.repeat(32) + 'cdef';
  const poison = '0x1234' + 'b'.repeat(32) + 'cdef';

  it('a look-alike of a contact is caught, and the warning names the contact as text', async () => {
    const name = '<b>Mum</b>';
    const deps = testDeps({ store: { contacts: JSON.stringify([{ name, addr: friend }]) } });
    expect(lookAlikeOf(deps, poison)).toBe(friend);
    // The contact's own address is an exact match, not a resemblance, so paying it must raise no
    // warning.
    expect(lookAlikeOf(deps, friend)).toBeNull();
    const answer = confirmLookAlike(deps, poison, friend);
    // The dialog is built and appended while the promise is being created, so it can be queried
    // before the answer is awaited.
    const dlg = document.querySelector<HTMLDialogElement>('#lookAlikeWarn')!;
    expect(dlg.querySelector('#lookAlikeKnownName')!.textContent).toBe(kor.lookAlikeKnownAs.replace('{name}', name));
    expect(dlg.querySelector('b')).toBeNull();
    dlg.querySelector<HTMLButtonElement>('#btnLookAlikeCancel')!.click();
    expect(await answer).toBe(false);
  });
});
