// The addresses table: every address the rows name, once, with its id and its counter of address rows.
import { PostgresAdapter, sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { AddressBook } from '../db/storedRows';

const IN_LIST = 400;

const isPostgres = (db: Kysely<Database>) => db.getExecutor().adapter instanceof PostgresAdapter;

/** The stored ids and counters of those of `addresses` that are stored. */
export async function storedAddresses(db: Kysely<Database>, addresses: readonly string[]): Promise<AddressBook> {
  const book: AddressBook = new Map();
  for (let i = 0; i < addresses.length; i += IN_LIST) {
    const rows = await db
      .selectFrom('addresses')
      .select(['address', 'id', 'tx_count'])
      .where('address', 'in', addresses.slice(i, i + IN_LIST))
      .execute();
    for (const r of rows) book.set(r.address, { id: Number(r.id), count: Number(r.tx_count) });
  }
  return book;
}

/** The stored counters of `addresses` (0 for an address not stored yet). */
export async function storedCounts(db: Kysely<Database>, addresses: readonly string[]): Promise<Map<string, number>> {
  const counts = new Map<string, number>(addresses.map((a) => [a, 0]));
  for (const [a, e] of await storedAddresses(db, addresses)) counts.set(a, e.count);
  return counts;
}

/**
 * `n` ids no address has. PostgreSQL takes them from a sequence, which never hands one out twice and waits for
 * nobody (a batch numbered before the one ahead of it has committed gets its own). SQLite counts on from the
 * highest, inside the writing transaction, which holds the file's only write lock.
 */
async function newAddressIds(db: Kysely<Database>, n: number): Promise<number[]> {
  if (n <= 0) return [];
  if (isPostgres(db)) {
    const r = await sql<{ id: number | string }>`select nextval('addresses_id_seq') as id
      from generate_series(1, ${n})`.execute(db);
    return r.rows.map((x) => Number(x.id));
  }
  const top = await db
    .selectFrom('addresses')
    .select((eb) => eb.fn.max('id').as('n'))
    .executeTakeFirst();
  const from = Number(top?.n ?? 0) + 1;
  return Array.from({ length: n }, (_, i) => from + i);
}

/** `book` completed with new ids for the addresses not stored yet; returns those, which `storeAddresses` adds. */
export async function completeBook(db: Kysely<Database>, book: AddressBook, addresses: readonly string[]) {
  const missing = addresses.filter((a) => !book.has(a));
  const fresh: string[] = [];
  if (missing.length) {
    for (const [a, e] of await storedAddresses(db, missing)) book.set(a, e);
    for (const a of missing) if (!book.has(a)) fresh.push(a);
    const ids = await newAddressIds(db, fresh.length);
    fresh.forEach((a, i) => book.set(a, { id: ids[i], count: 0 }));
  }
  return fresh;
}

/**
 * Stores the addresses with their ids and counters: new ones added, stored ones given their counter. An address
 * stored meanwhile under another id (by another writer) makes it fail rather than leave rows pointing at an id that
 * is not the address's.
 */
export async function storeAddresses(db: Kysely<Database>, book: AddressBook, addresses: readonly string[]) {
  for (let i = 0; i < addresses.length; i += IN_LIST) {
    const part = addresses.slice(i, i + IN_LIST).map((address) => {
      const e = book.get(address)!;
      return { address, id: e.id, tx_count: e.count };
    });
    const r = await db
      .insertInto('addresses')
      .values(part)
      .onConflict((oc) =>
        oc
          .column('address')
          .doUpdateSet((eb) => ({ tx_count: eb.ref('excluded.tx_count') }))
          .where('addresses.id', '=', (eb) => eb.ref('excluded.id')),
      )
      .executeTakeFirst();
    if (Number(r.numInsertedOrUpdatedRows) !== part.length)
      throw new Error('an address was stored under another id meanwhile');
  }
}
