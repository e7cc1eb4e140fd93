// Bytes on disk per indexed transaction on the 1M-transaction SQLite fixture (1,000,000 transactions, 200,000 token
// transfers, 2,000,000 address rows), and what each table and index takes of it.
// Target: at most 0.7 KB per transaction (1.29 KB when every row carried its addresses and hash as text).
import { statSync } from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';
import { BLOCKS, ensureFixture, TXS_PER_BLOCK } from './historyFixture';

const TARGET_KB = 0.7;

const file = await ensureFixture();
const txs = BLOCKS * TXS_PER_BLOCK;
const bytes = statSync(file).size;
const conn = new BetterSqlite3(file, { readonly: true });
try {
  const parts = conn
    .prepare('select name, sum(pgsize) as bytes from dbstat group by name order by bytes desc')
    .all() as { name: string; bytes: number }[];
  for (const p of parts.filter((x) => x.bytes >= 1e6))
    console.log(
      `  ${p.name.padEnd(24)} ${(p.bytes / 1e6).toFixed(1).padStart(7)} MB  ${(p.bytes / txs).toFixed(0)} B/tx`,
    );
} finally {
  conn.close();
}
const kb = bytes / txs / 1000;
console.log(
  `file ${(bytes / 1e9).toFixed(3)} GB for ${txs.toLocaleString('en')} transactions: ${kb.toFixed(3)} KB per ` +
    `transaction (target ≤ ${TARGET_KB} KB) ${kb <= TARGET_KB ? 'MET' : 'MISSED'}`,
);
