// The contacts tab: the contact list under a heading, reordered by a search text (matches first, nothing
// hidden). It changes nothing itself: taps, long presses and the edit button go to the main screen's callbacks.
import type { LanguageTexts } from '../texts/index.ts';
import { State } from '../ui/state.ts';
import type { ContactRecord } from '../messaging/chat_store.ts';

export interface ContactsScreen {
  readonly texts: LanguageTexts;
  readonly contactList: ContactRecord[];
  readonly onOpenContact: (contactId: string) => void;
  readonly onContactLongPress: (index: number) => void;
  readonly onEditContact: (index: number) => void;
}

/** Stable sort by the untrimmed query: contacts whose lower-case name holds it come first. */
export function sortContactsByQuery(list: readonly ContactRecord[], query: string): ContactRecord[] {
  const copy = [...list];
  if (query === '') return copy;
  const q = query.toLowerCase();
  const key = (c: ContactRecord) => (String(c?.name ?? '').toLowerCase().includes(q) ? 0 : 1);
  return copy.sort((a, b) => key(a) - key(b));
}

export type AvatarColour = 'green' | 'orange' | 'red';

export function contactAvatarColour(status: unknown): AvatarColour {
  if (status === 'Online') return 'green';
  if (status === 'Aguardar...') return 'orange';
  return 'red';
}

export class _ContactsScreenState extends State<ContactsScreen> {
  query = '';
  private _latest: ContactsScreen | null = null;

  /** The tab is built anew on every rebuild of the main screen: the state keeps its query, takes the new fields. */
  takeWidget(widget: ContactsScreen): void {
    this._latest = widget;
  }

  get w(): ContactsScreen {
    return this._latest ?? this.widget;
  }

  setQuery(q: string): void {
    this.setState(() => (this.query = q));
  }

  get shownContacts(): ContactRecord[] {
    return sortContactsByQuery(this.w.contactList, this.query);
  }

  /** The record's own position in the main screen's list (by identity), whatever its place on screen. */
  indexOf(contact: ContactRecord): number {
    return this.w.contactList.indexOf(contact);
  }

  open(contact: ContactRecord): void {
    this.w.onOpenContact(typeof contact.id === 'string' && contact.id !== '' ? contact.id : contact.name);
  }

  longPress(contact: ContactRecord): void {
    this.w.onContactLongPress(this.indexOf(contact));
  }

  edit(contact: ContactRecord): void {
    this.w.onEditContact(this.indexOf(contact));
  }
}
