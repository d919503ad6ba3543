// The contacts tab's view: heading, search field and the contact tiles. A tap opens the chat, a long press (or
// the context-menu key / right click) asks to delete, the edit button renames; the main screen does the work.
import { Lock, Pencil, Search } from 'lucide-react';
import { useRef } from 'react';
import type { LanguageTexts } from '../texts/index.ts';
import { useOwnedState } from '../ui/view.tsx';
import type { ContactRecord } from '../messaging/chat_store.ts';
import { _ContactsScreenState, contactAvatarColour } from './contacts_tab.ts';
import './chat_ui.css';

export interface ContactsScreenProps {
  texts: LanguageTexts;
  /**
   * Both index callbacks below count positions in this array as passed in, not in the order the
   * search draws, so the receiver can use the index on its own list directly.
   */
  contactList: ContactRecord[];
  onOpenContact: (contactId: string) => void;
  onContactLongPress: (index: number) => void;
  onEditContact: (index: number) => void;
}

/**
 * Milliseconds a press must be held to count as long; a release before that is a tap.
 */
export const LONG_PRESS_MS = 550;

/** Press handlers that tell a tap from a long press (and take the context menu as a long press). */
export function useLongPress(onTap: () => void, onLong: () => void) {
  // Kept in a ref because the hook's body runs again on each render: a plain variable would lose
  // the timer if the tile were redrawn between press and release, and clear() could no longer stop
  // it.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // True once a press has been handled as long, so that the click which the browser sends on
  // release is not taken for a tap too.
  const fired = useRef(false);
  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    onPointerDown: () => {
      // Reset here as well as in onClick: a long press that ends off the button brings no click,
      // and its leftover flag would swallow the next tap.
      fired.current = false;
      clear();
      timer.current = setTimeout(() => {
        fired.current = true;
        onLong();
      }, LONG_PRESS_MS);
    },
    onPointerUp: clear,
    onPointerLeave: clear,
    onPointerCancel: clear,
    onContextMenu: (e: { preventDefault: () => void }) => {
      e.preventDefault();
      // A held touch can raise the context menu as well as run the timer. Stopping the timer here,
      // and testing the flag below in case it ran first, keeps one hold from calling onLong twice.
      clear();
      if (!fired.current) {
        fired.current = true;
        onLong();
      }
    },
    onClick: () => {
      // Held 600 ms, the timer sets the flag at 550 and the click on release is dropped; held 200
      // ms, the release stops the timer and the click reaches onTap. A keyboard press arrives as a
      // click as well.
      if (fired.current) {
        fired.current = false;
        return;
      }
      onTap();
    },
  };
}

function ContactTile({ s, contact }: { s: _ContactsScreenState; contact: ContactRecord }) {
  const texts = s.w.texts;
  // The handlers pass the record, and the state looks up its index by identity. With the list Bo,
  // Ana and the query "ana", Ana is drawn first but a long press still reports index 1.
  const press = useLongPress(
    () => s.open(contact),
    () => s.longPress(contact),
  );
  const name = typeof contact.name === 'string' ? contact.name : '';
  return (
    <li className="list-tile" data-testid="contact-tile" data-contact-id={contact.id}>
      <button type="button" className="tile-main" {...press}>
        <span className={`lock-avatar ${contactAvatarColour(contact.status)}`} aria-hidden="true">
          <Lock size={20} />
        </span>
        <span className="tile-text">
          <span className="tile-title mono" dir="auto">
            {name}
          </span>
          <span className="tile-sub">{texts.text('encrypted_p2p_contact')}</span>
        </span>
      </button>
      <button type="button" className="icon-button" aria-label={`${texts.text('edit_contact_title')} ${name}`} onClick={() => s.edit(contact)}>
        <Pencil size={18} aria-hidden="true" />
      </button>
    </li>
  );
}

export function ContactsScreen(props: ContactsScreenProps) {
  const s = useOwnedState(() => new _ContactsScreenState(), props);
  s.takeWidget(props);
  const texts = props.texts;
  // Read after takeWidget so that it sorts the current list. The search only reorders, so the
  // empty note below means that there are no contacts, not that nothing matched.
  const contacts = s.shownContacts;
  return (
    <section className="tab contacts-tab" aria-labelledby="contacts-heading">
      <h2 id="contacts-heading" className="tab-heading">
        {texts.text('offline_contacts')}
      </h2>
      <div className="search-row">
        <Search size={18} aria-hidden="true" />
        <input
          type="search"
          aria-label={texts.text('search_contact_hint')}
          placeholder={texts.text('search_contact_hint')}
          value={s.query}
          onChange={(e) => s.setQuery(e.target.value)}
        />
      </div>
      {contacts.length === 0 ? (
        <p className="empty-note">{texts.text('empty_contacts')}</p>
      ) : (
        <ul className="tile-list" aria-label={texts.text('contacts')}>
          {contacts.map((c, i) => (
            <ContactTile key={`${String(c.id)}-${i}`} s={s} contact={c} />
          ))}
        </ul>
      )}
    </section>
  );
}

export { ContactsScreen as ContactsTab };
