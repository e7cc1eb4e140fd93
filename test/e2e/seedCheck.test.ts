/*
 * Drives one phone page through making an account and then proving its recovery words, reading the
 * "not backed up" mark from the screen after each step. Both tests share that page and its stored
 * wallet, so they must run in order: the first creates the account and keeps its words, the second
 * answers with them. Reloads in between show which state outlasts the running page.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kor } from '../../src/locales/kor';
import { launchBrowser, phoneContext } from './browser';
import { startStack, type Stack } from './stack';
import { freshDashboard, recordToasts, typePin } from './walletSeed';

// A new account stays marked "not backed up" until its words are picked back: across reloads, on the dashboard and
// the account list; a wrong word is refused, the right ones clear the mark for good.

let stack: Stack;
let browser: Browser;
let page: Page;
beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack({ demoTransfers: false }), launchBrowser()]);
  page = await (await phoneContext(browser)).newPage();
  await recordToasts(page);
  await freshDashboard(page, stack.appUrl);
});
afterAll(async () => {
  // Both are still undefined when the setup failed; the optional calls keep the cleanup from
  // throwing on top of that.
  await browser?.close();
  await stack?.close();
});

const markShown = () => page.isVisible('#seedMark');
async function reloadToDashboard(): Promise<void> {
  await page.reload();
  await page.waitForSelector('#num1');
  await typePin(page);
  await page.click('#portal0');
  await page.waitForSelector('section[data-screen="dashboard"] #btnSendEth');
}
/** The place the seed check asks for now (1-based). */
const asked = async () => Number(/(\d+)/.exec((await page.textContent('#seedAsk')) ?? '')?.[1]);
/**
 * The quoted text matches a whole label, so "car" does not press "card", and chips already
 * disabled are passed over.
 */
const tap = (word: string) => page.click(`.seed-chip:not([disabled]) >> text="${word}"`);

describe('the seed check', () => {
  let words: string[];

  it('marks a created account on the dashboard and the list, and the mark survives a reload', async () => {
    await page.click('#btnCreate');
    await page.waitForSelector('#btnManualOk', { state: 'visible' });
    await page.click('#btnManualOk');
    // The words arrive after the field does; read too early, an empty value would split into one
    // empty word.
    await page.waitForFunction(() => (document.querySelector<HTMLInputElement>('#dispMnemo')?.value ?? '') !== '');
    words = (await page.inputValue('#dispMnemo')).split(' ');
    expect(await page.isVisible('#btnSeedCheck')).toBe(true);
    await page.click('#btnOk');
    await page.waitForSelector('#seedMark', { state: 'visible' });
    expect(await page.textContent('#seedMark')).toBe(kor.LangSeedDueMark);
    await reloadToDashboard();
    expect(await markShown()).toBe(true);
    await page.click('#btnAccts');
    await page.waitForSelector('tbody tr .seed-due');
    await page.click('#btnBack');
    await page.waitForSelector('#seedMark', { state: 'visible' });
  });

  it('refuses a wrong word and keeps the mark; the right words clear it, for good', async () => {
    await page.click('#seedMark');
    await page.waitForSelector('section[data-screen="seedCheck"] #seedAsk');
    const place = await asked();
    // Places count from 1, the array from 0: for place 3 the right word is words[2]. Comparing
    // words rather than positions keeps a repeat of the right word from being taken as the wrong
    // one.
    await tap(words.find((w) => w !== words[place - 1])!);
    await page.waitForFunction(() => (document.querySelector('#seedNote')?.textContent ?? '') !== '');
    expect(await page.textContent('#seedNote')).toBe(kor.msgSeedWrong.replace('{n}', String(place)));
    await reloadToDashboard();
    expect(await markShown()).toBe(true);

    await page.click('#seedMark');
    await page.waitForSelector('section[data-screen="seedCheck"] #seedAsk');
    // The place is read anew in each round, since a right pick moves the question on.
    for (let i = 0; i < 3; i++) await tap(words[(await asked()) - 1]);
    await page.waitForSelector('#seedDone', { state: 'visible' });
    await page.click('#btnSeedOk');
    await page.waitForSelector('section[data-screen="dashboard"] #btnSendEth');
    expect(await markShown()).toBe(false);
    await reloadToDashboard();
    expect(await markShown()).toBe(false);
    await page.click('#btnAccts');
    // Without a row on screen first, the missing mark below would also pass on a list not yet
    // drawn.
    await page.waitForSelector('tbody tr');
    expect(await page.$('tbody tr .seed-due')).toBeNull();
  });
});
