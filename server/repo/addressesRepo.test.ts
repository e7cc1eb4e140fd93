import { afterAll, describe, expect, it } from 'vitest';
import { migrateToLatest, openDatabase } from '../db/connect';
import type { AddressBook } from '../db/storedRows';
import { backends, pgSkipReason, pgUrl } from '../testDb.testkit';
import { completeBook, storeAddresses, storedAddresses } from './addressesRepo';

const A = '0x' + 'aa'.repeat(20);
const B = '0x' + 'bb'.repeat(20);

afterAll(async () => {
  for (const be of backends) await be.dropAll();
});

for (const backend of backends) {
  const skip = backend.name === 'postgres' && !pgUrl;
  describe.skipIf(skip)(`address ids on ${backend.name}${skip ? ` (${pgSkipReason})` : ''}`, () => {
    it('are new for new addresses, kept for stored ones, and never two for one address', async () => {
      const h = openDatabase(await backend.create());
      try {
        await migrateToLatest(h);
        const first: AddressBook = new Map();
        expect(await completeBook(h.db, first, [A, B])).toEqual([A, B]);
        first.get(A)!.count = 3;
        await storeAddresses(h.db, first, [A, B]);
        const ids = [first.get(A)!.id, first.get(B)!.id];
        expect(new Set(ids).size).toBe(2);

        // Stored: found with their ids and counters, nothing new.
        const again: AddressBook = new Map();
        expect(await completeBook(h.db, again, [B, A])).toEqual([]);
        expect(again).toEqual(
          new Map([
            [B, { id: ids[1], count: 0 }],
            [A, { id: ids[0], count: 3 }],
          ]),
        );

        // A writer whose id for A is not the stored one (another writer stored A meanwhile) is refused, and nothing
        // it meant to store is: rows it wrote with that id would name another address.
        const stale: AddressBook = new Map([[A, { id: Math.max(...ids) + 7, count: 9 }]]);
        await expect(h.db.transaction().execute((trx) => storeAddresses(trx, stale, [A]))).rejects.toThrow(
          /stored under another id/,
        );
        expect(await storedAddresses(h.db, [A])).toEqual(new Map([[A, { id: ids[0], count: 3 }]]));
        // And one that gives an id already taken by another address fails on the id's key.
        const taken: AddressBook = new Map([['0x' + 'cc'.repeat(20), { id: ids[0], count: 1 }]]);
        await expect(storeAddresses(h.db, taken, ['0x' + 'cc'.repeat(20)])).rejects.toThrow();
      } finally {
        await h.close();
      }
    });
  });
}
