// The row tables refer to addresses by integer ids and to transactions by their place in the chain: every address is
// stored once (addresses, which also takes over the counters of address_counts), every transaction hash once (txs).
// An address row went from about 290 bytes to about 60, a page of history still reads one range of its key.
//
// An existing database is rewritten in place, a few thousand transactions at a time, each step committed with its
// mark (narrowing.done_block) so that a process killed halfway goes on where it was; the old tables are dropped and
// the new ones take their names in one last transaction. The rows copied are the same rows, so every answer stays
// the same.
import { sql, type Kysely, type Migration, type Transaction } from 'kysely';
import type { Backend } from './connect';

type SchemaFree = Record<string, Record<string, unknown>>;

export interface NarrowOptions {
  /** Progress, about once every few seconds and at the end. */
  log?: (m: string) => void;
  /** Transactions copied per step (whole blocks, so a step may hold more). */
  chunkTxs?: number;
  /** Told after each step has committed, with the last block copied. */
  afterStep?: (block: number) => void;
}

const CHUNK_TXS = 20_000;
const LOG_EVERY_MS = 3_000;
const IN_LIST = 400;

/** The new tables, under `suffix` while the old ones still hold the names. */
function createTables(db: Kysely<SchemaFree>, backend: Backend, suffix: string) {
  const pg = backend === 'postgres';
  const amount = pg ? sql`numeric(78, 0)` : sql`text`;
  const big = pg ? sql`bigint` : sql`integer`;
  const end = pg ? sql`` : sql` without rowid`;
  const t = (name: string) => sql.raw(name + suffix);
  // PostgreSQL keeps rows in a heap apart from the key; the included columns let a page be read from the index alone.
  const addressRowKey = pg
    ? sql`primary key (address_id, seq) include (block_number, tx_index, leg, timestamp, from_id, to_id, created_id, amount, token_id, status, fee)`
    : sql`primary key (address_id, seq)`;
  // A page reads each row's hash by the transaction's place: from the key alone in PostgreSQL too.
  const txKey = pg
    ? sql`primary key (block_number, tx_index) include (hash)`
    : sql`primary key (block_number, tx_index)`;
  return [
    sql`create table if not exists ${t('txs')} (
      block_number ${big} not null,
      tx_index integer not null,
      hash text not null,
      from_id ${big} not null,
      to_id ${big},
      contract_id ${big},
      value ${amount} not null,
      gas_limit ${amount} not null,
      gas_price ${amount} not null,
      gas_used ${amount} not null,
      fee ${amount} not null,
      nonce ${amount} not null,
      status integer,
      input text not null,
      constraint ${t('txs_pk')} ${txKey})${end}`,
    sql`create table if not exists ${t('token_transfers')} (
      block_number ${big} not null,
      log_index integer not null,
      tx_index integer not null,
      token_id ${big} not null,
      from_id ${big} not null,
      to_id ${big} not null,
      amount ${amount} not null,
      constraint ${t('token_transfers_pk')} primary key (block_number, log_index))${end}`,
    sql`create table if not exists ${t('internal_transfers')} (
      block_number ${big} not null,
      tx_index integer not null,
      idx integer not null,
      from_id ${big} not null,
      to_id ${big} not null,
      amount ${amount} not null,
      constraint ${t('internal_transfers_pk')} primary key (block_number, tx_index, idx))${end}`,
    sql`create table if not exists ${t('address_txs')} (
      address_id ${big} not null,
      seq ${big} not null,
      block_number ${big} not null,
      tx_index integer not null,
      leg integer not null,
      timestamp ${big} not null,
      from_id ${big} not null,
      to_id ${big},
      created_id ${big},
      amount ${amount} not null,
      token_id ${big},
      status integer,
      fee ${amount},
      constraint ${t('address_txs_pk')} ${addressRowKey})${end}`,
  ].map((q) => q.execute(db));
}

async function createAddresses(db: Kysely<SchemaFree>, backend: Backend) {
  if (backend === 'postgres') {
    // Ids come from a sequence: two writers never get the same one, and taking one waits for nobody.
    await sql`create sequence if not exists addresses_id_seq`.execute(db);
    await sql`create table if not exists addresses (
      address text not null primary key,
      id bigint not null default nextval('addresses_id_seq'),
      tx_count bigint not null default 0)`.execute(db);
    await sql`create unique index if not exists addresses_id on addresses (id) include (address)`.execute(db);
    return;
  }
  // Keyed by the address itself: a page finds the id and the counter in one lookup; by id, the index holds the
  // address too.
  await sql`create table if not exists addresses (
    address text not null primary key,
    id integer not null,
    tx_count integer not null default 0) without rowid`.execute(db);
  await sql`create unique index if not exists addresses_id on addresses (id)`.execute(db);
}

/** The indexes beside the keys, made once the rows are in. */
async function createIndexes(db: Kysely<SchemaFree>) {
  // /api/tx finds a transaction by its hash; being unique it also refuses one stored twice.
  await sql`create unique index if not exists txs_hash on txs (hash)`.execute(db);
  // Spreadsheet periods find their first and last row by block; being unique it also refuses a leg stored twice.
  await sql`create unique index if not exists address_txs_blocks on address_txs (address_id, block_number, tx_index, leg)`.execute(
    db,
  );
  // Rolling back a reorganised chain removes rows by block.
  await sql`create index if not exists address_txs_block on address_txs (block_number)`.execute(db);
}

/** Makes ids for the addresses not stored yet, in the order given (first seen first, so neighbours stay near). */
export async function addMissingAddresses(
  db: Kysely<SchemaFree> | Transaction<SchemaFree>,
  backend: Backend,
  addresses: Iterable<string>,
): Promise<void> {
  const list = [...new Set(addresses)];
  const known = new Set<string>();
  for (let i = 0; i < list.length; i += IN_LIST) {
    const rows = await db
      .selectFrom('addresses')
      .select('address')
      .where('address', 'in', list.slice(i, i + IN_LIST))
      .execute();
    for (const r of rows) known.add(r.address as string);
  }
  const missing = list.filter((a) => !known.has(a));
  if (!missing.length) return;
  let next = 0;
  if (backend === 'sqlite') {
    const top = await db
      .selectFrom('addresses')
      .select((eb) => eb.fn.max('id').as('n'))
      .executeTakeFirst();
    next = Number(top?.n ?? 0);
  }
  for (let i = 0; i < missing.length; i += IN_LIST) {
    const part = missing.slice(i, i + IN_LIST);
    await db
      .insertInto('addresses')
      .values(part.map((address) => (backend === 'sqlite' ? { address, id: ++next, tx_count: 0 } : { address })))
      .execute();
  }
}

const tableNames = ['txs', 'token_transfers', 'internal_transfers', 'address_txs'];

async function hasTable(db: Kysely<SchemaFree>, name: string) {
  const tables = await db.introspection.getTables();
  return tables.some((t) => t.name === name);
}

/** Every address the blocks first..last name, in the order their rows name them. */
async function addressesOf(trx: Transaction<SchemaFree>, first: number, last: number): Promise<string[]> {
  const seen: string[] = [];
  const range = (q: string) =>
    sql<
      Record<string, string | null>
    >`${sql.raw(q)} where block_number >= ${first} and block_number <= ${last}`.execute(trx);
  const queries = [
    'select from_addr as a, to_addr as b, contract_address as c from txs',
    'select token as a, from_addr as b, to_addr as c from token_transfers',
    'select from_addr as a, to_addr as b, null as c from internal_transfers',
    'select address as a, created as b, token as c from address_txs',
  ];
  for (const q of queries) {
    const r = await range(q);
    for (const row of r.rows) for (const v of [row.a, row.b, row.c]) if (v !== null) seen.push(v);
  }
  return seen;
}

/** Copies the rows of blocks first..last into the new tables, with ids for their addresses. */
async function copyBlocks(trx: Transaction<SchemaFree>, backend: Backend, first: number, last: number) {
  await addMissingAddresses(trx, backend, await addressesOf(trx, first, last));
  const within = (t: string) => sql`${sql.raw(t)}.block_number >= ${first} and ${sql.raw(t)}.block_number <= ${last}`;
  await sql`insert into txs_narrow (block_number, tx_index, hash, from_id, to_id, contract_id, value, gas_limit,
      gas_price, gas_used, fee, nonce, status, input)
    select x.block_number, x.tx_index, x.hash, f.id, o.id, c.id, x.value, x.gas_limit, x.gas_price, x.gas_used, x.fee,
      x.nonce, x.status, x.input
    from txs x
    join addresses f on f.address = x.from_addr
    left join addresses o on o.address = x.to_addr
    left join addresses c on c.address = x.contract_address
    where ${within('x')}`.execute(trx);
  await sql`insert into token_transfers_narrow (block_number, log_index, tx_index, token_id, from_id, to_id, amount)
    select x.block_number, x.log_index, y.tx_index, k.id, f.id, o.id, x.amount
    from token_transfers x
    join txs y on y.hash = x.tx_hash
    join addresses k on k.address = x.token
    join addresses f on f.address = x.from_addr
    join addresses o on o.address = x.to_addr
    where ${within('x')}`.execute(trx);
  await sql`insert into internal_transfers_narrow (block_number, tx_index, idx, from_id, to_id, amount)
    select x.block_number, x.tx_index, x.idx, f.id, o.id, x.amount
    from internal_transfers x
    join addresses f on f.address = x.from_addr
    join addresses o on o.address = x.to_addr
    where ${within('x')}`.execute(trx);
  await sql`insert into address_txs_narrow (address_id, seq, block_number, tx_index, leg, timestamp, from_id, to_id,
      created_id, amount, token_id, status, fee)
    select a.id, x.seq, x.block_number, x.tx_index, x.leg, x.timestamp, f.id, o.id, c.id, x.amount, k.id, x.status, x.fee
    from address_txs x
    join addresses a on a.address = x.address
    join addresses f on f.address = x.from_addr
    left join addresses o on o.address = x.to_addr
    left join addresses c on c.address = x.created
    left join addresses k on k.address = x.token
    where ${within('x')}`.execute(trx);
  await sql`update narrowing set done_block = ${last} where id = 1`.execute(trx);
}

/** The last block of the step that starts at block `from`: about `chunk` transactions on, whole blocks. */
async function stepEnd(db: Kysely<SchemaFree>, from: number, chunk: number, top: number): Promise<number> {
  const r = await sql<{ n: number | string }>`select block_number as n from txs where block_number >= ${from}
    order by block_number, tx_index limit 1 offset ${chunk - 1}`.execute(db);
  return r.rows.length ? Number(r.rows[0].n) : top;
}

async function swapTables(trx: Transaction<SchemaFree>, backend: Backend) {
  await sql`update addresses set tx_count = coalesce((select c.tx_count from address_counts c
    where c.address = addresses.address), 0)`.execute(trx);
  for (const t of [...tableNames, 'address_counts']) await sql`drop table ${sql.raw(t)}`.execute(trx);
  for (const t of tableNames) {
    await sql`alter table ${sql.raw(t + '_narrow')} rename to ${sql.raw(t)}`.execute(trx);
    if (backend === 'postgres')
      await sql`alter table ${sql.raw(t)} rename constraint ${sql.raw(t + '_pk_narrow')} to ${sql.raw(t + '_pk')}`.execute(
        trx,
      );
  }
  await createIndexes(trx);
  await sql`drop table narrowing`.execute(trx);
}

/**
 * SQLite keeps the pages of dropped tables in the file for later rows; the old tables took more than twice what the
 * new ones do, so the file is written anew without them (about as long again as the copy took).
 */
async function giveBackSpace(db: Kysely<SchemaFree>, log: (m: string) => void) {
  const free = await sql<{ freelist_count: number }>`pragma freelist_count`.execute(db);
  const all = await sql<{ page_count: number }>`pragma page_count`.execute(db);
  const [f, n] = [Number(free.rows[0]?.freelist_count ?? 0), Number(all.rows[0]?.page_count ?? 0)];
  if (!f || f * 4 < n) return;
  log(`narrowing keys: giving ${Math.round((f / n) * 100)}% of the file back to the disk`);
  await sql`vacuum`.execute(db);
}

/** The highest block any row to copy is in. */
async function highestBlock(db: Kysely<SchemaFree>): Promise<number> {
  const r = await sql<{ n: number | string | null }>`select max(n) as n from (
    select max(number) as n from blocks union all select max(block_number) from txs
    union all select max(block_number) from address_txs) m`.execute(db);
  return r.rows[0]?.n == null ? -1 : Number(r.rows[0].n);
}

export function narrowKeys(backend: Backend, o: NarrowOptions = {}): Migration {
  const log = o.log ?? (() => {});
  const chunk = Math.max(1, o.chunkTxs ?? CHUNK_TXS);
  return {
    async up(db: Kysely<SchemaFree>) {
      // Done already, all but the record of it (killed right after the last step).
      if (!(await hasTable(db, 'narrowing')) && (await hasTable(db, 'addresses'))) return;
      await createAddresses(db, backend);
      for (const q of createTables(db, backend, '_narrow')) await q;
      await sql`create table if not exists narrowing (id integer primary key, done_block ${
        backend === 'postgres' ? sql`bigint` : sql`integer`
      } not null)`.execute(db);
      const mark = await sql<{ done_block: number | string }>`select done_block from narrowing where id = 1`.execute(
        db,
      );
      if (!mark.rows.length) await sql`insert into narrowing (id, done_block) values (1, -1)`.execute(db);
      let done = mark.rows.length ? Number(mark.rows[0].done_block) : -1;
      const top = await highestBlock(db);
      if (done >= 0) log(`narrowing keys: resuming after block ${done} of ${top}`);
      else if (top >= 0) log(`narrowing keys: rewriting blocks 0 to ${top} in place`);
      const started = Date.now();
      let told = started;
      while (done < top) {
        const from = done + 1;
        const last = Math.max(from, await stepEnd(db, from, chunk, top));
        await db.transaction().execute((trx) => copyBlocks(trx, backend, from, last));
        done = last;
        o.afterStep?.(done);
        if (Date.now() - told >= LOG_EVERY_MS) {
          told = Date.now();
          log(`narrowing keys: block ${done} of ${top} (${Math.floor((100 * (done + 1)) / (top + 1))}%)`);
        }
      }
      await db.transaction().execute((trx) => swapTables(trx, backend));
      if (backend === 'sqlite') await giveBackSpace(db, log);
      if (top >= 0) log(`narrowing keys: done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    },
  };
}
