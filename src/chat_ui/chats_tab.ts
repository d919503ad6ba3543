// The chats tab: the conversations that are not blocked, reordered by a search text (matches first, nothing
// hidden), opened on a tap, deleted after a confirmation, and a pull-to-refresh that reconnects to the relay.
// It works on the main screen's very list and records and tells the main screen of every change.
import { platform } from '../platform/index.ts';
import { CorvaneNetwork } from '../relay/network.ts';
import { Vesk } from '../store/index.ts';
import type { LanguageTexts } from '../texts/index.ts';
import { State } from '../ui/state.ts';
import { MAIN_BOX, saveChatList, type ChatRecord } from '../messaging/chat_store.ts';
import { compactVault } from '../messaging/engine_state.ts';
import { wipeLine } from '../messaging/expiry.ts';
import { openSingleChatScreen } from './single_chat_screen.ts';

export interface ChatsScreen {
  readonly texts: LanguageTexts;
  readonly chatList: ChatRecord[];
  readonly onChatsChanged: () => void;
}

/** How long the refresh indicator runs after a pull. */
export const REFRESH_WAIT_MS = 1500;

/** Blocked conversations are never listed. */
export function visibleChats(list: readonly ChatRecord[]): ChatRecord[] {
  return list.filter((c) => c !== null && typeof c === 'object' && c.status !== 'Blocked');
}

/** A stable sort that puts every chat whose name holds the trimmed query (any case) first; none is dropped. */
export function sortChatsByQuery(chats: readonly ChatRecord[], query: string): ChatRecord[] {
  const copy = [...chats];
  const q = query.trim().toLowerCase();
  if (q === '') return copy;
  const matches = (c: ChatRecord) => String(c.name ?? '').toLowerCase().includes(q);
  return copy.sort((a, b) => {
    const ma = matches(a);
    const mb = matches(b);
    return ma === mb ? 0 : ma ? -1 : 1;
  });
}

export class _ChatsScreenState extends State<ChatsScreen> {
  query = '';
  private _latest: ChatsScreen | null = null;

  /** The tab is built anew on every rebuild of the main screen: the state keeps its query, takes the new fields. */
  takeWidget(widget: ChatsScreen): void {
    this._latest = widget;
  }

  get w(): ChatsScreen {
    return this._latest ?? this.widget;
  }
  refreshing = false;

  setQuery(q: string): void {
    this.setState(() => (this.query = q));
  }

  /** The tiles to draw, in order. */
  get shownChats(): ChatRecord[] {
    return sortChatsByQuery(visibleChats(this.w.chatList), this.query);
  }

  /** A tap on a tile: clears the unread count, saves, and opens the conversation until it is closed. */
  async openChat(chat: ChatRecord): Promise<void> {
    const w = this.w;
    chat.unread = 0;
    saveChatList(w.chatList).catch(() => {});
    w.onChatsChanged();
    if (!this.mounted) return;
    await openSingleChatScreen({ texts: w.texts, chatData: chat, onChatUpdated: w.onChatsChanged, chatList: w.chatList });
  }

  /**
   * Deletes a conversation after its confirmation: its lines are wiped first (voice audio deleted from the
   * voice store), then the record leaves the list, the list is saved and the main box compacted, so nothing
   * of the conversation stays on the device. The contact and its keys stay.
   */
  async deleteChat(chat: ChatRecord): Promise<void> {
    const w = this.w;
    if (Array.isArray(chat.messages)) {
      for (const line of chat.messages) if (line !== null && typeof line === 'object') wipeLine(line, 16);
      chat.messages.length = 0;
    }
    const i = w.chatList.indexOf(chat);
    if (i >= 0) w.chatList.splice(i, 1);
    const saved = saveChatList(w.chatList);
    w.onChatsChanged();
    this.setState();
    try {
      await saved;
      await compactVault();
    } catch {
      // the next save writes the whole list again
    }
  }

  /** Pull to refresh: reconnects, waits, registers again when the main socket exists, tells the main screen. */
  async refresh(): Promise<void> {
    if (this.refreshing) return;
    this.setState(() => (this.refreshing = true));
    try {
      CorvaneNetwork.disconnect();
      CorvaneNetwork.connect();
    } catch {
      // the wait and the callback still run
    }
    await new Promise<void>((r) => platform().clock.setTimeout(r, REFRESH_WAIT_MS));
    if (CorvaneNetwork.mainChannel !== null) {
      let token: string | null = null;
      try {
        const v: unknown = Vesk.box(MAIN_BOX).get('my_fcm_token');
        token = typeof v === 'string' ? v : null;
      } catch {
        token = null;
      }
      void CorvaneNetwork.registerMain(token).catch(() => {});
    }
    this.w.onChatsChanged();
    this.setState(() => (this.refreshing = false));
  }
}
