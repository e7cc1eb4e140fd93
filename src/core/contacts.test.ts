/*
 * Checks the address book and the recent-recipient list against an in-memory store and in-memory
 * locks, so what was written can be read back directly. Stored text is first read in many broken
 * forms, and none of them may yield an entry. Saves then go through the real transaction path:
 * cleaning, refusals, the look-alike question, the size limit and the backup of a damaged book.
 * Since the functions share nothing but the store, a save is proved by reading the book again, and
 * a refusal by finding the store unchanged.
 */
import { describe, expect, it } from 'vitest';
import { maxContacts, notePaid, readContacts, recentRecipients, saveContact } from './contacts';
import { memLocks } from './locks';
import { memStore } from './store';

/**
 * Builds a valid lower-case address from a number, as hex padded to 40 digits: a(10) ends in "0a"
 * and a(5000) in "1388".
 */
const a = (n: number) => '0x' + n.toString(16).padStart(40, '0');
/**
 * Leaving out `contacts` leaves the key absent, which reads as an empty book; a given text is
 * stored unchecked, so a damaged book can be set up. Each call makes its own store and locks.
 */
const deps = (contacts?: string) => ({
  store: memStore(contacts === undefined ? {} : { contacts }),
  locks: memLocks(),
});

describe('the stored address book, checked whole', () => {
  it.each([
    ['not JSON', '[{"name":"A"'],
    ['an object', '{"0x00":"A"}'],
    ['an entry with another member', JSON.stringify([{ name: 'A', addr: a(1), note: 'x' }])],
    ['an address in mixed case', JSON.stringify([{ name: 'A', addr: '0x' + 'aB'.repeat(20) }])],
    ['an address too short', JSON.stringify([{ name: 'A', addr: '0x1234' }])],
    [
      'one address twice',
      JSON.stringify([
        { name: 'A', addr: a(1) },
        { name: 'B', addr: a(1) },
      ]),
    ],
    ['an empty name', JSON.stringify([{ name: '', addr: a(1) }])],
    ['a name with a line break', JSON.stringify([{ name: 'A\nB', addr: a(1) }])],
    ['a name that turns text around', JSON.stringify([{ name: 'A\u202eB', addr: a(1) }])],
    ['a name with spaces around it', JSON.stringify([{ name: ' A', addr: a(1) }])],
    ['a name too long', JSON.stringify([{ name: 'x'.repeat(41), addr: a(1) }])],
    [
      'more entries than the book holds',
      JSON.stringify(Array.from({ length: maxContacts + 1 }, (_, i) => ({ name: `n${i}`, addr: a(i + 1) }))),
    ],
    ['one good entry beside a bad one', JSON.stringify([{ name: 'A', addr: a(1) }, null])],
  ])('%s is damaged and gives no entry at all', (_n, text) => {
    // `ok: false` is what tells damage from an absent book, which also has an empty list but reads
    // as `ok: true`.
    expect(readContacts(memStore({ contacts: text }))).toEqual({ ok: false, list: [] });
  });

  it('a name that looks like markup is a name like any other', () => {
    const list = [{ name: '<b>Shop</b>', addr: a(1) }];
    expect(readContacts(memStore({ contacts: JSON.stringify(list) }))).toEqual({ ok: true, list });
  });
});

describe('saving a contact', () => {
  it('adds one, and renames in place one whose address is known', async () => {
    const d = deps();
    // The outer spaces have to go before the name is stored, because the reader counts a name with
    // spaces around it as damage to the whole book.
    expect(await saveContact(d, ' Shop ', a(1).toUpperCase().replace('0X', '0x'))).toEqual({ kind: 'saved' });
    expect(await saveContact(d, 'Baker', a(2))).toEqual({ kind: 'saved' });
    // This is the first contact's address again, so the entry is replaced where it stands and
    // stays ahead of Baker.
    expect(await saveContact(d, 'Corner shop', a(1))).toEqual({ kind: 'saved' });
    expect(readContacts(d.store).list).toEqual([
      { name: 'Corner shop', addr: a(1) },
      { name: 'Baker', addr: a(2) },
    ]);
  });

  it.each([
    ['an empty name', '  ', a(1), 'badName'],
    ['a name too long', 'x'.repeat(41), a(1), 'badName'],
    ['a control character', 'A\u0007', a(1), 'badName'],
    ['an address with a space', 'A', a(1) + ' x', 'badAddr'],
    ['no address', 'A', '', 'badAddr'],
  ])('refuses %s and writes nothing', async (_n, name, addr, kind) => {
    const d = deps();
    expect((await saveContact(d, name, addr)).kind).toBe(kind);
    // Both checks come before the transaction starts, so the key stays absent instead of holding
    // an empty list.
    expect(d.store.get('contacts')).toBeNull();
  });

  it("flags an address that looks like another contact's, and saves it only when asked again", async () => {
    const d = deps();
    // The two addresses share their first six and last four characters and differ only in the 32
    // between, so both shorten to "0x1234…cdef".
    const friend = '0x1234' + 'a'.repeat(32) + 'cdef';
    const poison = '0x1234' + 'b'.repeat(32) + 'cdef';
    await saveContact(d, 'Friend', friend);
    expect(await saveContact(d, 'Other', poison)).toEqual({
      kind: 'lookAlike',
      other: { name: 'Friend', addr: friend },
    });
    expect(readContacts(d.store).list).toHaveLength(1);
    expect(await saveContact(d, 'Other', poison, { lookAlikeOk: true })).toEqual({ kind: 'saved' });
    expect(readContacts(d.store).list).toHaveLength(2);
  });

  it('a full book takes no new contact, but still a new name for one it holds', async () => {
    const full = Array.from({ length: maxContacts }, (_, i) => ({ name: `n${i}`, addr: a(i + 1) }));
    const d = deps(JSON.stringify(full));
    // a(5000) is a new address only while `maxContacts` stays below 5000; with a larger book this
    // would become a rename.
    expect(await saveContact(d, 'One more', a(5000))).toEqual({ kind: 'full' });
    expect(await saveContact(d, 'Renamed', a(3))).toEqual({ kind: 'saved' });
    // Entry i has address a(i + 1), so a(3) sits at index 2.
    expect(readContacts(d.store).list[2]).toEqual({ name: 'Renamed', addr: a(3) });
  });

  it('a damaged book is kept under the backup key before a new one is begun', async () => {
    const damaged = '[{"name":"Mum","addr":"0x12';
    const d = deps(damaged);
    expect(await saveContact(d, 'Shop', a(1))).toEqual({ kind: 'saved' });
    // The backup is a JSON list of raw texts, so the broken text comes back character for
    // character.
    expect(JSON.parse(d.store.get('contactsBad')!)).toEqual([damaged]);
    expect(readContacts(d.store).list).toEqual([{ name: 'Shop', addr: a(1) }]);
  });

  it('a store too full to keep the damaged book leaves everything as it was', async () => {
    const damaged = '[{"name":"Mum"';
    const d = deps(damaged);
    // The quota is set after the store is filled: the damaged text stays, and only later writes
    // can fail.
    d.store.setQuota(40);
    expect(await saveContact(d, 'Shop', a(1))).toEqual({ kind: 'refused' });
    expect(d.store.dump()).toEqual({ contacts: damaged });
  });
});

describe('recent recipients', () => {
  it('newest first, each once, at most ten; a damaged value gives none', async () => {
    const d = deps();
    // Each call is awaited to fix the order. After twelve payments the list runs from 12 down to
    // 3, as 1 and 2 fell off the end.
    for (let i = 1; i <= 12; i++) await notePaid(d, a(i));
    // Paying 5 again moves it to the front without adding an entry, so 3 keeps the tenth place.
    await notePaid(d, a(5).toUpperCase().replace('0X', '0x'));
    expect(recentRecipients(d.store)).toEqual([5, 12, 11, 10, 9, 8, 7, 6, 4, 3].map(a));
    expect(recentRecipients(memStore({ recentRecips: '{' }))).toEqual([]);
  });
});
