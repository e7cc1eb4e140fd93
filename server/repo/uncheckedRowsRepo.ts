// The SQL of the upgrade that removes what earlier versions stored unchecked (db/uncheckedRows.ts): which rows are
// not of the form the indexer now stores, and the removal of every block from the lowest of them on. It runs
// against the tables as they were at that point in the migrations, not against today's schema.
import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Backend } from '../db/connect';

/** Migrations run against whatever tables exist at their point in history, not against today's schema. */
export type SchemaFree = Record<string, Record<string, unknown>>;

const U256 = ((1n << 256n) - 1n).toString();
const U32 = 2 ** 32 - 1;
/** A day of clock drift, as the indexer allows now. */
const CLOCK_LEAD_S = 86_400;

/** SQL tests, per backend, that a column is not of the form the indexer now stores. */
function tests(backend: Backend) {
  const pg = backend === 'postgres';
  const hexOf =
    (digits: number) =>
    (c: string): RawBuilder<unknown> =>
      pg
        ? sql`(${sql.ref(c)} !~ ${`^0x[0-9a-f]{${digits}}$`})`
        : sql`(${sql.ref(c)} not glob ${'0x' + '[0-9a-f]'.repeat(digits)})`;
  const address = hexOf(40);
  const word = hexOf(64);
  const optAddress = (c: string) => sql`(${sql.ref(c)} is not null and ${address(c)})`;
  const amount = (c: string): RawBuilder<unknown> =>
    pg
      ? sql`(${sql.ref(c)} < 0 or ${sql.ref(c)} > ${sql.raw(U256)})`
      : sql`(${sql.ref(c)} is not null and (${sql.ref(c)} = '' or ${sql.ref(c)} glob '*[^0-9]*' or length(${sql.ref(c)}) > ${sql.raw(String(U256.length))} or (length(${sql.ref(c)}) = ${sql.raw(String(U256.length))} and ${sql.ref(c)} > ${U256})))`;
  const index = (c: string) => sql`(${sql.ref(c)} < 0 or ${sql.ref(c)} > ${sql.raw(String(U32))})`;
  return { address, word, optAddress, amount, index };
}

/** The lowest block with a row not of the form the indexer now stores, or null when there is none. */
export async function lowestUncheckedBlock(
  db: Kysely<SchemaFree>,
  backend: Backend,
  nowS: number,
): Promise<number | null> {
  const t = tests(backend);
  const hasColumn = async (table: string, col: string) => {
    const tables = await db.introspection.getTables();
    return tables.some((x) => x.name === table && x.columns.some((c) => c.name === col));
  };
  const checks: [string, string, RawBuilder<unknown>[]][] = [
    [
      'blocks',
      'number',
      [
        t.word('hash'),
        t.word('parent_hash'),
        sql`(timestamp < 0 or timestamp > ${sql.raw(String(nowS + CLOCK_LEAD_S))})`,
      ],
    ],
    [
      'txs',
      'block_number',
      [
        t.word('hash'),
        t.address('from_addr'),
        t.optAddress('to_addr'),
        t.optAddress('contract_address'),
        t.index('tx_index'),
        ...['value', 'gas_limit', 'gas_price', 'gas_used', 'fee', 'nonce'].map(t.amount),
      ],
    ],
    [
      'token_transfers',
      'block_number',
      [
        t.word('tx_hash'),
        t.address('token'),
        t.address('from_addr'),
        t.address('to_addr'),
        t.amount('amount'),
        t.index('log_index'),
      ],
    ],
    ['address_txs', 'block_number', [t.address('address')]],
  ];
  let lowest: number | null = null;
  for (const [table, block, preds] of checks) {
    if (!(await hasColumn(table, block))) continue;
    const where = sql.join(preds, sql` or `);
    const r = await sql<{
      n: number | string | null;
    }>`select min(${sql.ref(block)}) as n from ${sql.table(table)} where ${where}`.execute(db);
    const n = r.rows[0]?.n;
    if (n !== null && n !== undefined && (lowest === null || Number(n) < lowest)) lowest = Number(n);
  }
  return lowest;
}

/** Removes every block from `first` on, as a rollback does: address counters lowered, progress moved back. */
export async function removeBlocksFrom(db: Kysely<SchemaFree>, first: number): Promise<void> {
  const gone = await db
    .selectFrom('address_txs')
    .select(['address', (eb) => eb.fn.countAll<number | string>().as('n')])
    .where('block_number', '>=', first)
    .groupBy('address')
    .execute();
  for (const g of gone) {
    await db
      .updateTable('address_counts')
      .set((eb) => ({ tx_count: eb('tx_count', '-', Number(g.n)) }))
      .where('address', '=', g.address)
      .execute();
  }
  for (const table of ['address_txs', 'token_transfers', 'txs'])
    await db.deleteFrom(table).where('block_number', '>=', first).execute();
  await db.deleteFrom('blocks').where('number', '>=', first).execute();
  const keep = await db
    .selectFrom('blocks')
    .select(['number', 'hash'])
    .orderBy('number', 'desc')
    .limit(1)
    .executeTakeFirst();
  await db
    .updateTable('progress')
    .set(keep ? { last_block: Number(keep.number), last_hash: keep.hash } : { last_block: first - 1, last_hash: null })
    .where('id', '=', 1)
    .execute();
}

/** Counters under keys that are no address belong to no row that is left. */
export async function removeCountersOfNoAddress(db: Kysely<SchemaFree>, backend: Backend): Promise<void> {
  await sql`delete from address_counts where ${tests(backend).address('address')}`.execute(db);
}
