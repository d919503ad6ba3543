// The chats tab's view: the search field, then the list of conversation tiles, with a refresh button (and a
// pull-down gesture) that reconnects to the relay. Everything a peer chose (names) is drawn as plain text.
import { Lock, Mail, RefreshCw, Search, Timer, Trash2 } from 'lucide-react';
import { useRef } from 'react';
import type { LanguageTexts } from '../texts/index.ts';
import { controlLabel } from '../ui/language.ts';
import { dialogs } from '../ui/toolkit.ts';
import { useOwnedState } from '../ui/view.tsx';
import type { ChatRecord } from '../messaging/chat_store.ts';
import { _ChatsScreenState } from './chats_tab.ts';
import './single_chat_view.tsx';
import './chat_ui.css';

/**
 * chatList has to be the main screen's own array, not a copy: a delete splices the record out of
 * it and a tap zeroes unread on the record in place, and both then save this same array.
 */
export interface ChatsScreenProps {
  texts: LanguageTexts;
  chatList: ChatRecord[];
  onChatsChanged: () => void;
}

/** Pull distance (px) past which a pull at the top of the list refreshes. */
const PULL_PX = 70;

function ChatTile({ s, chat }: { s: _ChatsScreenState; chat: ChatRecord }) {
  const texts = s.w.texts;
  // Anything but an integer counts as 0, and the mark needs more than 0, so undefined, 2.5 and -1
  // all draw a tile without a mark.
  const unread = Number.isInteger(chat.unread) ? (chat.unread as number) : 0;
  const online = chat.status === 'Online';
  // A record whose name is not a string gets an empty title. The tile button then drops its
  // aria-label, so a screen reader falls back on the button's text instead of announcing an empty
  // label.
  const name = typeof chat.name === 'string' ? chat.name : '';
  const confirmDelete = async () => {
    const handle = dialogs.show({
      title: texts.text('delete_chat_confirm_title'),
      body: texts.text('delete_chat_confirm_body'),
      icon: 'trash',
      actions: [
        { id: 'cancel', label: texts.text('cancel_button') },
        { id: 'delete', label: texts.text('delete_button'), emphasis: 'destructive' },
      ],
    });
    // Only the delete action's id goes on; another result leaves the chat alone. The record itself
    // is passed, not its place on screen, so a list that was reordered while the question stood
    // open cannot make the wrong chat go.
    if ((await handle.result) === 'delete') await s.deleteChat(chat);
  };
  return (
    <li className="list-tile" data-testid="chat-tile" data-chat-id={chat.id}>
      <button type="button" className="tile-main" onClick={() => void s.openChat(chat)} aria-label={name === '' ? undefined : name}>
        <span className={`lock-avatar ${online ? 'green' : 'red'}`} aria-hidden="true">
          <Lock size={20} />
          {unread > 0 && (
            <span className="unread-mark">
              <Mail size={10} aria-hidden="true" />
              <span data-testid="unread">{unread}</span>
            </span>
          )}
        </span>
        <span className="tile-text">
          <span className="tile-title mono" dir="auto">
            {name}
          </span>
          <span className="tile-sub one-line" dir="auto">
            {texts.text('encrypted_p2p_message_preview')}
          </span>
          <span className="tile-sub">
            <Timer size={12} aria-hidden="true" /> {texts.text('autodestruct')} <bdi>24h</bdi>
          </span>
        </span>
        {unread > 0 && <span className="visually-hidden">{controlLabel('unread_count', { n: String(unread) })}</span>}
      </button>
      <button type="button" className="icon-button" aria-label={`${texts.text('delete_button')} ${name}`} onClick={() => void confirmDelete()}>
        <Trash2 size={20} aria-hidden="true" />
      </button>
    </li>
  );
}

export function ChatsScreen(props: ChatsScreenProps) {
  const s = useOwnedState(() => new _ChatsScreenState(), props);
  // The tab is built anew on every rebuild of the main screen; the state keeps its query and takes the new
  // props (the same shared list).
  s.takeWidget(props);
  const texts = props.texts;
  // Where the current press began and whether the list was scrolled to its top at that moment;
  // null between presses. A ref, because noting a press need not draw the tab again.
  const pull = useRef<{ y: number; top: boolean } | null>(null);
  // Must come after takeWidget, since the getter filters and sorts the list of the props taken
  // last. With the query "an", the chats Bo, Ana, Hans are drawn as Ana, Hans, Bo.
  const chats = s.shownChats;
  return (
    <section className="tab chats-tab" aria-label={texts.text('chats')}>
      <div className="search-row">
        <Search size={18} aria-hidden="true" />
        <input
          type="search"
          aria-label={texts.text('search_hint')}
          placeholder={texts.text('search_hint')}
          value={s.query}
          onChange={(e) => s.setQuery(e.target.value)}
        />
        <button
          type="button"
          className="icon-button"
          aria-label={controlLabel('refresh')}
          aria-busy={s.refreshing}
          data-testid="refresh"
          onClick={() => void s.refresh()}
        >
          <RefreshCw size={18} aria-hidden="true" className={s.refreshing ? 'spin' : undefined} />
        </button>
      </div>
      <ul
        className="tile-list"
        aria-label={texts.text('chats')}
        onPointerDown={(e) => (pull.current = { y: e.clientY, top: e.currentTarget.scrollTop <= 0 })}
        onPointerUp={(e) => {
          const p = pull.current;
          // Cleared on release, so a later release without a press of its own finds null and does
          // nothing.
          pull.current = null;
          // A press at y 100 released at 171 has moved 71 px and refreshes; released at 170 it
          // does not. A pull that began further down the list is plain scrolling. A pull during a
          // running refresh is dropped by refresh() itself.
          if (p !== null && p.top && e.clientY - p.y > PULL_PX) void s.refresh();
        }}
      >
        {chats.map((c, i) => (
          <ChatTile key={`${String(c.id)}-${i}`} s={s} chat={c} />
        ))}
      </ul>
    </section>
  );
}

export { ChatsScreen as ChatsTab };
