import type { Sealer } from '../core/seal';
import type { Store } from '../core/store';
import { readTyped, sealedRecordFields, sealedSlotKeys, setTyped, type StoredRecords } from '../core/storeKeys';

/**
 * Re-seals every secret the store holds from the old unlock key to the new one: the active slots and the sealed
 * fields of every account record. Absent stays absent, empty stays empty, and the account table is written once.
 *
 * A value that is not a sealed text at all (not hexadecimal) cannot be opened under any key; it is left exactly
 * as it is rather than blocking the PIN change. An account table that does not parse is left alone too: writing
 * it back would turn it into an empty table.
 */
export function resealAll(seal: Sealer, store: Store, oldKey: string, newKey: string): void {
  const reseal = (sealed: string): string => {
    if (!/^(?:[0-9a-fA-F]{2})*$/.test(sealed)) return sealed;
    return seal.resealHex(oldKey, newKey, sealed);
  };

  for (const k of sealedSlotKeys) {
    const v = store.get(k);
    if (v !== null) store.set(k, reseal(v));
  }

  // A table with a member of the wrong form is re-sealed all the same: its records must open under the new PIN.
  const read = readTyped(store, 'jAccts');
  let table: unknown = read.kind === 'value' ? read.value : undefined;
  if (read.kind === 'damaged') {
    try {
      table = JSON.parse(read.text);
    } catch {
      return;
    }
  }
  if (!table || typeof table !== 'object' || Array.isArray(table) || Object.keys(table).length === 0) return;
  for (const rec of Object.values(table as Record<string, unknown>)) {
    if (!rec || typeof rec !== 'object' || Array.isArray(rec)) continue;
    const r = rec as Record<string, unknown>;
    for (const f of sealedRecordFields) {
      const v = r[f];
      if (typeof v === 'string') r[f] = reseal(v);
    }
  }
  setTyped(store, 'jAccts', table as StoredRecords);
}
