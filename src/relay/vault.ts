// What the relay client reads from the main box `corvane_vault`.
import { VAULT_BOX, vault } from '../crypto/key_material.ts';
import { Vesk } from '../store/index.ts';

/** The text under `key` of the open main box; null when the box is closed, the value is not a text, or the
 *  read fails. */
export function vaultTextOrNull(key: string): string | null {
  try {
    if (!Vesk.isBoxOpen(VAULT_BOX)) return null;
    const v: unknown = vault().get(key);
    return typeof v === 'string' ? v : null;
  } catch {
    return null;
  }
}

/** The values under `keys` of the open main box; fails when the box is not open. */
export function vaultValues(keys: readonly string[]): unknown[] {
  const box = vault();
  return keys.map((k) => box.get(k) as unknown);
}
