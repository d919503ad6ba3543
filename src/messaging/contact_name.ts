// The name under which a contact is shown, from the contact list stored in the main box.

import { Vesk } from '../store/index.ts';

const MAIN_BOX = 'corvane_vault';
const CONTACTS_KEY = 'contacts';

/**
 * The display name of a contact: the `name` of the first stored contact record with this privacy ID and a
 * non-empty name. In every other case (main box closed, no stored list, no such record, a list that does not
 * decode) it is the privacy ID itself. Never fails.
 */
export function resolveContactName(privacyId: string): string {
  try {
    if (!Vesk.isBoxOpen(MAIN_BOX)) return privacyId;
    const stored: unknown = Vesk.box(MAIN_BOX).get(CONTACTS_KEY);
    if (typeof stored !== 'string') return privacyId;
    const contacts: unknown = JSON.parse(stored);
    if (!Array.isArray(contacts)) return privacyId;
    for (const contact of contacts) {
      if (contact === null || typeof contact !== 'object') continue;
      const { id, name } = contact as Record<string, unknown>;
      if (id === privacyId && typeof name === 'string' && name !== '') return name;
    }
  } catch {
    // A closed or damaged box, or a list that is not JSON: show the ID.
  }
  return privacyId;
}

/** Whether the contact list stored in the main box holds this privacy ID; null while the box is closed or its
 *  list does not decode. */
export function isStoredContact(privacyId: string): boolean | null {
  try {
    if (!Vesk.isBoxOpen(MAIN_BOX)) return null;
    const stored: unknown = Vesk.box(MAIN_BOX).get(CONTACTS_KEY);
    if (stored === undefined || stored === null) return false;
    const contacts: unknown = JSON.parse(String(stored));
    if (!Array.isArray(contacts)) return null;
    return contacts.some((c) => c !== null && typeof c === 'object' && (c as Record<string, unknown>).id === privacyId);
  } catch {
    return null;
  }
}
