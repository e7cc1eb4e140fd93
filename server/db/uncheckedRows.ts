// Earlier versions stored whatever the node sent: markup as an address, times beyond any date, amounts no column
// should hold. This migration finds the lowest block with such a row and removes that block and every later one, as a
// rollback does (address counters lowered, progress moved back), so the indexer reads them again from the node, now
// checked. Blocks below it stay as they are.
import type { Kysely, Migration } from 'kysely';
import {
  lowestUncheckedBlock,
  removeBlocksFrom,
  removeCountersOfNoAddress,
  type SchemaFree,
} from '../repo/uncheckedRowsRepo';
import type { Backend } from './connect';

export function uncheckedRows(backend: Backend, nowS: () => number = () => Math.floor(Date.now() / 1000)): Migration {
  return {
    async up(db: Kysely<SchemaFree>) {
      const first = await lowestUncheckedBlock(db, backend, nowS());
      if (first !== null) await removeBlocksFrom(db, first);
      await removeCountersOfNoAddress(db, backend);
    },
  };
}
