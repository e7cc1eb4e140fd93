import { getAddress } from 'ethers';
import type { Deps, ScreenCtx } from '../core/deps';
import { contactName, readContacts } from '../core/contacts';
import { h } from '../core/dom';
import { fillText, unitsToDecimal } from '../core/format';
import { storeLock } from '../core/locks';
import { findLookAlike, markDifferences, rememberParties } from '../core/lookAlike';
import { readAccts } from '../core/readAccts';
import { getTyped, setTyped } from '../core/storeKeys';
import { asText, historyGet, isFail, rowOf } from '../history/historyGet';
import { t } from '../language/text';
import { readPayText, type PayUnit } from './payRequest';

// What the send screens know about a recipient before the PIN: what a scanned code asked for, and whether the
// address merely resembles one the user really deals with.

export type Scanned =
  | { kind: 'plain'; text: string }
  | { kind: 'request'; to: string; amount: string | null }
  | { kind: 'refused'; text: string };

/**
 * A scanned text for the screen sending `unit`. A payment request fills the recipient (and the amount where it names
 * one); one that is not for this chain, this unit and this screen is refused whole. Anything else is taken as it is,
 * as a bare address always was.
 */
export function readScanned(ctx: Pick<Deps, 'net' | 'lang'>, text: string, unit: PayUnit): Scanned {
  if (!/^\s*ethereum:/i.test(text)) return { kind: 'plain', text };
  const r = readPayText(text, unit, { chainId: ctx.net.chainId, tokenAddress: ctx.net.tknContrAddr });
  if (!r.ok) return { kind: 'refused', text: t(ctx, r.refusal) };
  const amount = r.request.amount === null ? null : unitsToDecimal(r.request.amount, 18).replace(/\.0$/, '');
  return { kind: 'request', to: r.request.to, amount };
}

/**
 * The addresses the user has dealt with: the wallet's own accounts, the contacts and the parties remembered from its
 * history.
 */
export function knownAddresses(ctx: Pick<Deps, 'store'>): string[] {
  const own = Object.keys(readAccts(ctx));
  const parties = getTyped(ctx.store, 'knownParties') ?? [];
  const contacts = readContacts(ctx.store).list.map((c) => c.addr);
  return [...own, ...contacts, ...parties];
}

/** How many history pages are read for parties when a send screen opens. */
const partyPages = 3;

/**
 * Remembers the parties of the account's successful transfers from the history service's first pages, so the check
 * also works later while the service is down. Failures are silent: the remembered list stays as it was.
 */
export async function learnParties(
  ctx: Pick<Deps, 'store' | 'locks' | 'settings' | 'fetch' | 'clock'>,
  address: string,
  signal: AbortSignal,
): Promise<void> {
  const me = address.toLowerCase();
  const found: string[] = [];
  try {
    for (let page = 1; page <= partyPages; page++) {
      const a = await historyGet(
        ctx,
        '/api/history',
        [
          ['addr', address],
          ['pageNo', String(page)],
        ],
        signal,
      );
      if (isFail(a) || a.dataList.length === 0) break;
      for (const item of a.dataList) {
        const r = rowOf(item);
        if (asText(r.status) === 'Failed') continue;
        const from = asText(r.from).toLowerCase();
        const to = asText(r.to).toLowerCase();
        found.push(from === me ? to : from);
      }
      if (Number(a.dataInfo.pages) <= page) break;
    }
  } catch {
    // The service is down or refused: what was remembered before still serves.
  }
  if (found.length === 0 || signal.aborted) return;
  await ctx.locks.run(storeLock, () => {
    const before = getTyped(ctx.store, 'knownParties') ?? [];
    try {
      setTyped(ctx.store, 'knownParties', rememberParties(before, found));
    } catch {
      // A full store keeps the older list; the check goes on with it.
    }
  });
}

/** The known address `to` only looks like, or null. */
export const lookAlikeOf = (ctx: Pick<Deps, 'store'>, to: string): string | null =>
  findLookAlike(to, knownAddresses(ctx));

/** `a` in its checksummed form with the characters that differ from `b` marked. */
const markedAddress = (doc: Document, a: string, b: string) =>
  h(
    doc,
    'p',
    { class: 'mono addr-marked' },
    ...markDifferences(getAddress(a.toLowerCase()), b).map((p) => (p.differs ? h(doc, 'mark', {}, p.text) : p.text)),
  );

/**
 * Asks the user to look again before a payment to an address that only resembles a known one. Resolves true only
 * for the confirm button; closing the dialog in any other way is a no.
 */
export function confirmLookAlike(
  ctx: Pick<ScreenCtx, 'doc' | 'lang' | 'store'>,
  to: string,
  known: string,
): Promise<boolean> {
  const doc = ctx.doc;
  const knownName = contactName(ctx, known);
  return new Promise((resolve) => {
    const dlg = h(
      doc,
      'dialog',
      { id: 'lookAlikeWarn', class: 'dlg warn-dlg', 'aria-labelledby': 'lookAlikeTitle' },
      h(doc, 'h2', { id: 'lookAlikeTitle' }, t(ctx, 'lookAlikeTitle')),
      h(doc, 'p', { class: 'dlg-text' }, t(ctx, 'lookAlikeBody')),
      h(doc, 'p', { class: 'muted' }, t(ctx, 'lookAlikeRecipient')),
      markedAddress(doc, to, known),
      h(
        doc,
        'p',
        { class: 'muted', id: 'lookAlikeKnownName' },
        knownName === null ? t(ctx, 'lookAlikeKnown') : fillText(t(ctx, 'lookAlikeKnownAs'), { name: knownName }),
      ),
      markedAddress(doc, known, to),
      h(
        doc,
        'div',
        { class: 'dlg-buttons' },
        h(
          doc,
          'button',
          { type: 'button', class: 'btn outline', id: 'btnLookAlikeCancel', onclick: () => dlg.close('no') },
          t(ctx, 'Cancel'),
        ),
        h(
          doc,
          'button',
          { type: 'button', class: 'btn danger', id: 'btnLookAlikeOk', onclick: () => dlg.close('yes') },
          t(ctx, 'lookAlikeOk'),
        ),
      ),
    );
    dlg.addEventListener('close', () => {
      dlg.remove();
      resolve(dlg.returnValue === 'yes');
    });
    doc.body.append(dlg);
    if (typeof dlg.showModal === 'function') dlg.showModal();
    else dlg.setAttribute('open', '');
  });
}
