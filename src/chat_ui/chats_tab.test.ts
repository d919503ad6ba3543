/*
 * Drives the chats tab, the contacts tab and the voice-note player as plain state objects, mounted
 * with their inputs and then called as the screen would call them. The tab tests look at list
 * order, callbacks and what a deletion leaves in the box. The player tests emit position, duration
 * and completion events from a fake player and compare labels with the calls it received. One
 * temporary vault serves the whole file, while the clock is renewed for each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { tempVaultDevice } from '../../test/support/temp_device.ts';
import { newChatRecord, newContactRecord, serializedChatsOp, type ChatRecord } from '../messaging/chat_store.ts';
import { loadVoiceAudio, storeVoiceAudio } from '../messaging/voice_store.ts';
import { FakeClock } from '../platform/fake/clock.ts';
import { FakeMedia, type FakePlayer } from '../platform/fake/media.ts';
import { patchPlatform } from '../platform/index.ts';
import { setMediaPlatform } from '../platform/media.ts';
import type { Box } from '../store/index.ts';
import { textsFor } from '../texts/index.ts';
import { _ChatsScreenState, sortChatsByQuery, visibleChats } from './chats_tab.ts';
import { _ContactsScreenState, contactAvatarColour, sortContactsByQuery } from './contacts_tab.ts';
import { fmtDuration, _VoiceMessageBubbleState } from './voice_bubble.ts';

let device: Awaited<ReturnType<typeof tempVaultDevice>>;
let box: Box;
let clock: FakeClock;
beforeAll(async () => {
  device = await tempVaultDevice();
  box = device.box;
});
afterAll(() => device.remove());
beforeEach(() => {
  clock = new FakeClock();
  patchPlatform({ clock });
});

/**
 * `extra` is spread last, so it can override any default. The casts let a test build a record
 * without a name.
 */
const chat = (name: string | undefined, extra: Partial<ChatRecord> = {}): ChatRecord =>
  ({ ...newChatRecord(name as string, `${name}-id`, '', '', 0, []), ...extra }) as ChatRecord;
const names = (list: { name?: unknown }[]) => list.map((c) => c.name);

describe('chats tab', () => {
  // Kalmar and Altona contain "al" in any case, so they move ahead of Bergen and keep their order
  // between themselves. A blank query, or one that matches nothing, leaves the list as it was.
  it.each([
    ['AL', ['Kalmar', 'Altona', 'Bergen']],
    ['al', ['Kalmar', 'Altona', 'Bergen']],
    ['al ', ['Kalmar', 'Altona', 'Bergen']],
    ['   ', ['Bergen', 'Kalmar', 'Altona']],
    ['zzz', ['Bergen', 'Kalmar', 'Altona']],
  ])('query %j orders %j (trimmed; nothing hidden)', (q, order) => {
    expect(names(sortChatsByQuery([chat('Bergen'), chat('Kalmar'), chat('Altona')], q))).toEqual(order);
  });

  it('blocked chats are never listed; a chat without a name never matches', () => {
    const list = [chat(undefined), chat('Oslo', { status: 'Blocked' }), chat('Bodo')];
    // Oslo would match "o" too, but its Blocked status removes it before sorting. Bodo then rises
    // above the nameless chat, which stays listed.
    expect(names(sortChatsByQuery(visibleChats(list), 'o'))).toEqual(['Bodo', undefined]);
  });

  it('deleting a conversation wipes its lines and voice audio first, saves and compacts; the contact stays', async () => {
    await storeVoiceAudio('v9', 'QUJD');
    const line = { text: 'secret', isMe: false, status: 'read', timestamp: 5, audioId: 'v9' };
    const doomed = chat('Bob', { messages: [line] });
    const list = [chat('Ann'), doomed];
    let changes = 0;
    const s = new _ChatsScreenState();
    s.mount({ texts: textsFor('EN'), chatList: list, onChatsChanged: () => changes++ });
    await s.deleteChat(doomed);
    // An empty operation goes through the same chat queue, so awaiting it lets a save queued
    // earlier finish before the box is read.
    await serializedChatsOp(async () => {});
    // The test still holds the line object, so this shows the text was overwritten in place and
    // not merely dropped from the list. The filler is sixteen zeros, although "secret" has six
    // characters, so it does not reveal the old length.
    expect(line.text).toBe('0'.repeat(16));
    expect(await loadVoiceAudio('v9')).toBeNull();
    expect(names(list)).toEqual(['Ann']);
    expect(names(JSON.parse(box.get('chats') as string) as ChatRecord[])).toEqual(['Ann']);
    expect(changes).toBe(1);
  });
});

describe('contacts tab', () => {
  const list = [newContactRecord('Bergen', 'B', 'Online', 'x'), newContactRecord('Oslo', 'O', 'Aguardar...', 'x'), newContactRecord('Kalmar', 'K', 'A aguardar...', 'x')];

  it('the query is not trimmed: "al " misses Kalmar, "al" finds it', () => {
    // Kalmar contains "al" but not "al" followed by a space. The second query therefore matches
    // nothing and the stored order comes back.
    expect(names(sortContactsByQuery(list, 'al'))[0]).toBe('Kalmar');
    expect(names(sortContactsByQuery(list, 'al '))).toEqual(['Bergen', 'Oslo', 'Kalmar']);
  });

  it('a long press on the top tile after a search passes the position in the list itself', () => {
    const pressed: number[] = [];
    const s = new _ContactsScreenState();
    s.mount({ texts: textsFor('EN'), contactList: list, onOpenContact: () => {}, onContactLongPress: (i) => pressed.push(i), onEditContact: (i) => pressed.push(i + 10) });
    // The search shows Kalmar first, yet it stays at index 2 of `contactList`. The callbacks must
    // receive that index, or they would act on Bergen; the edit callback adds 10, hence 2 and 12.
    s.setQuery('kal');
    const top = s.shownContacts[0]!;
    s.longPress(top);
    s.edit(top);
    expect(pressed).toEqual([2, 12]);
  });

  // The two waiting texts differ only by a leading "A" but give different colours, so a loose
  // match on "aguardar" would break this. A missing status falls to red.
  it.each([
    ['Online', 'green'],
    ['Aguardar...', 'orange'],
    ['A aguardar...', 'red'],
    [undefined, 'red'],
  ])('status %s gives a %s avatar', (status, colour) => {
    expect(contactAvatarColour(status)).toBe(colour);
  });
});

describe('voice-note player', () => {
  let media: FakeMedia;
  let s: _VoiceMessageBubbleState;
  let player: FakePlayer;
  // The fake media must be installed before the state mounts, because mounting is what creates the
  // player picked up here.
  const mount = (widget: Record<string, unknown>) => {
    media = new FakeMedia();
    setMediaPlatform(media);
    s = new _VoiceMessageBubbleState();
    s.mount({ isMe: false, texts: textsFor('EN'), ...widget });
    player = media.players[0]!;
  };

  it('shows the stored length, then position / length while playing; pause and resume; the end loads again', async () => {
    await storeVoiceAudio('v1', 'AQID');
    mount({ audioId: 'v1', audioDurationSec: 65 });
    expect(s.label).toBe('1:05');
    await s._toggle();
    expect(player.played.map((b) => [...b])).toEqual([[1, 2, 3]]);
    // Positions arrive in milliseconds while the stored length is in seconds: 12,000 reads as
    // 0:12, and 65 as 1:05.
    player.position.emit(12_000);
    expect(s.label).toBe('0:12 / 1:05');
    await s._toggle();
    await s._toggle();
    expect(player.calls).toEqual(['play', 'pause', 'resume']);
    player.complete.emit();
    expect([s.isPlaying, s.position, s.label]).toEqual([false, 0, '1:05']);
    // After completion the toggle starts over instead of resuming, so the audio is handed to the
    // player a second time.
    await s._toggle();
    expect(player.played.length).toBe(2);
  });

  it('without a stored length the seek bar is disabled until the player reports one; missing audio does nothing', async () => {
    mount({ audioId: 'gone' });
    expect([s.label, s.total]).toEqual(['', 0]);
    // No audio is stored under this id, so the toggle ends without any call on the player.
    await s._toggle();
    expect(player.calls).toEqual([]);
    player.duration.emit(3_000);
    expect(s.label).toBe('0:03');
    // Part seconds are cut off, not rounded: 59,999 ms gives 0:59, not 1:00.
    expect(fmtDuration(59_999)).toBe('0:59');
  });

  it('a seek while paused moves the player; dragging only moves the label', async () => {
    mount({ audioBase64: 'AQID', audioDurationSec: 10 });
    // The first toggle plays and the second pauses, so the drag and the seek below happen on a
    // paused player.
    await s._toggle();
    await s._toggle();
    // Drag and seek take a fraction of the length. Of 10 seconds, 0.5 is 5,000 ms, which changes
    // only the shown position, while 0.2 makes the player seek to 2,000 ms.
    s.dragTo(0.5);
    expect(s.position).toBe(5000);
    expect(player.calls).toEqual(['play', 'pause']);
    await s.seekTo(0.2);
    expect(player.calls).toEqual(['play', 'pause', 'seek 2000']);
    s.unmount();
    expect(player.calls.at(-1)).toBe('dispose');
  });
});
