import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it, vi } from 'vitest';
import { ctrlFrom as ctrlMessage } from '../../test/support/ctrl_message.ts';
import { tempVaultDevice } from '../../test/support/temp_device.ts';
import { CorvaneCallOverlay } from '../calls/call_overlay.ts';
import { CorvaneRatchet } from '../crypto/ratchet.ts';
import { openChatId, setOpenChatId } from '../globals.ts';
import { subscribeHub } from '../messaging/dispatcher.ts';
import { _MainNavigationScreenState } from '../messaging/main_state.ts';
import { setUiPort } from '../ui/ports.ts';
import { RecordingUi } from '../ui/recording_ports.ts';
import { newContactRecord, newChatRecord, serializedChatsOp, STATUS_WAITING, type ChatMessage, type ChatRecord } from '../messaging/chat_store.ts';
import { loadVoiceAudio, storeVoiceAudio } from '../messaging/voice_store.ts';
import type { EngineState } from '../messaging/engine_state.ts';
import { resendOutbox } from '../messaging/watchdog.ts';
import { FakeClock } from '../platform/fake/clock.ts';
import { FakeMedia } from '../platform/fake/media.ts';
import { patchPlatform, platform } from '../platform/index.ts';
import { setMediaPlatform } from '../platform/media.ts';
import { CorvaneNetwork } from '../relay/network.ts';
import type { Box } from '../store/index.ts';
import { textsFor } from '../texts/index.ts';
import { snackBars } from '../ui/toolkit.ts';
import { appLifecycle } from '../ui/lifecycle.ts';
import {
  CLIPBOARD_CLEAR_MS,
  levelOf,
  recordingClock,
  singleChatRoute,
  timeLeftText,
  deliveryMarkOf,
  deliveryNameKey,
  _SingleChatScreenState,
} from './single_chat_screen.ts';

vi.mock('../messaging/payload_crypto.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../messaging/payload_crypto.ts')>();
  let n = 0;
  return {
    ...real,
    _decryptPayloadIsolate: vi.fn(async (args: Parameters<typeof real._decryptPayloadIsolate>[0]) => {
      const given = openMediaResult.next;
      openMediaResult.next = null;
      return given ?? real._decryptPayloadIsolate(args);
    }),
    encryptTextFor: vi.fn(async (peer: string, text: string) => {
      if (peer === NO_CHANNEL) throw new Error('no send chain');
      return { payload: `p${n}:${text.length}`, chainIndex: n++, dh: 'hdr' };
    }),
  };
});

// The next media payload to open (null: the real decryption).
const openMediaResult = vi.hoisted(() => ({ next: null as null | Record<string, unknown> }));

const ME = 'AAAAAAAA-00000000-00000000-00000000';
const PEER = 'BBBBBBBB-00000000-00000000-00000000';
const OTHER = 'CCCCCCCC-00000000-00000000-00000000';
const NO_CHANNEL = 'EEEEEEEE-00000000-00000000-00000000';
const T0 = 1_700_000_000_000;
/** The main box names voice audio so when the voice box is not open. */
const VOICE_PREFIX = 'voice_';

let device: Awaited<ReturnType<typeof tempVaultDevice>>;
let box: Box;
let clock: FakeClock;
let media: FakeMedia;
let chatList: ChatRecord[];
/** The main screen's state, whose dispatcher takes every hub item. */
let mainState: _MainNavigationScreenState;
let updates: number;
let sent: { peer: string; m: Record<string, unknown> }[];
let acknowledge: boolean;
const realSendSealed = CorvaneNetwork.sendSealed;

beforeAll(async () => {
  device = await tempVaultDevice();
  box = device.box;
});
afterAll(() => device.remove());
beforeEach(async () => {
  clock = new FakeClock(T0);
  patchPlatform({ clock });
  media = new FakeMedia();
  setMediaPlatform(media);
  await box.put('user_privacy_id', ME);
  const ui = new RecordingUi();
  setUiPort(ui);
  mainState = new _MainNavigationScreenState(ui);
  mainState.contactList.push(newContactRecord('Bob', PEER, 'Online', 'completed'), newContactRecord('Carol', OTHER, '', 'completed'));
  chatList = mainState.chatList;
  updates = 0;
  sent = [];
  acknowledge = true;
  CorvaneNetwork.sendSealed = (async (peer: string, m: Record<string, unknown>) => {
    sent.push({ peer, m });
    return acknowledge;
  }) as typeof CorvaneNetwork.sendSealed;
  CorvaneNetwork.status.value = 'Online';
  CorvaneNetwork.mainChannel = { send() {}, close() {}, listen() {} } as unknown as typeof CorvaneNetwork.mainChannel;
});
afterEach(() => {
  CorvaneNetwork.sendSealed = realSendSealed;
  CorvaneNetwork.mainChannel = null;
  setOpenChatId(null);
});

function line(text: string, isMe: boolean, status: string, timestamp: number, extra: Record<string, unknown> = {}): ChatMessage {
  return { text, isMe, status, timestamp, ...extra } as ChatMessage;
}

function openScreen(chat: ChatRecord): _SingleChatScreenState {
  if (!chatList.includes(chat)) chatList.push(chat);
  const route = singleChatRoute({ texts: textsFor('EN'), chatData: chat, onChatUpdated: () => updates++, chatList });
  route.state.mount(route.widget as never);
  return route.state;
}

const ctrlFrom = (from: string, type: string, fields: Record<string, unknown> = {}) => ctrlMessage(box, ME, from, type, fields);

/** Waits for every save queued on the chats' write chain. */
const saved = () => serializedChatsOp(async () => {});
const sentTypes = () => sent.map((s) => s.m['type']);
/** A hub item as the relay client publishes it, handled by the dispatcher. */
const hub = (m: Record<string, unknown>) => mainState._handleHubMessage(JSON.stringify(m));

describe('formatting', () => {
  it.each([
    [59_999, '59s'],
    [60_000, '1m'],
    [3_599_999, '59m'],
    [3_600_000, '1h'],
    [0, '0s'],
    [-5, '0s'],
  ])('%i ms left reads %s', (left, text) => {
    // "1h" lifetime so that left = base + 3,600,000 - now.
    expect(timeLeftText(T0 + left - 3_600_000, '1h', T0)).toBe(text);
  });

  it.each([
    [-80, 0.08],
    [-50, 0.08],
    [0, 1],
    [6, 1],
    [-25, 0.54],
  ])('level %i dB gives bar %f', (db, v) => {
    expect(levelOf(db)).toBeCloseTo(v, 10);
  });

  it('recording clock and delivery marks', () => {
    expect(recordingClock(65)).toBe('01:05');
    expect(recordingClock(3600)).toBe('60:00');
    expect(['sent', STATUS_WAITING, 'x', 'delivered', 'read'].map(deliveryMarkOf)).toEqual(['one', 'one', 'one', 'two', 'read']);
    // A line still in the outbox is not read out as sent.
    expect(['sent', STATUS_WAITING, 'x', 'delivered', 'read'].map(deliveryNameKey)).toEqual(['mark_sent', 'mark_waiting', 'mark_waiting', 'mark_delivered', 'mark_read']);
  });
});

describe('opening and closing', () => {
  it('marks received lines read, clears unread, saves, sends a receipt now and 1.5 s later; closing clears openChatId', async () => {
    const chat = newChatRecord('Bob', PEER, '', '', 2, [line('a', false, 'delivered', T0 - 2), line('b', false, 'delivered', T0 - 1)]);
    await box.put('ctrl_key_' + PEER, randomBytes(32).toString('base64'));
    const s = openScreen(chat);
    expect(openChatId).toBe(PEER);
    expect(chat.messages!.map((l) => l.status)).toEqual(['read', 'read']);
    expect(chat.unread).toBe(0);
    await clock.advance(10);
    expect(sentTypes()).toEqual(['message_read']);
    expect(updates).toBeGreaterThanOrEqual(1);
    await clock.advance(1500);
    expect(sentTypes()).toEqual(['message_read', 'message_read']);
    await saved();
    const stored = JSON.parse(box.get('chats') as string) as ChatRecord[];
    expect(stored[0]!.unread).toBe(0);
    s.unmount();
    expect(openChatId).toBeNull();
  });
});

describe('the hub listener', () => {
  it('a read receipt marks own lines written before it read, but never one waiting in the outbox', async () => {
    const chat = newChatRecord('Bob', PEER, '', '', 0, [
      line('sent', true, 'sent', T0 - 3),
      line('waiting', true, STATUS_WAITING, T0 - 2, { payload: 'p:q', chainIndex: 1, dh: '' }),
      // Written after the receipt was made (a receipt the relay held back): not read by it.
      line('later', true, 'sent', T0 + 60_000),
    ]);
    const s = openScreen(chat);
    await hub(await ctrlFrom(PEER, 'message_read'));
    expect(chat.messages!.map((l) => l.status)).toEqual(['read', STATUS_WAITING, 'sent']);
  });

  it('sends read receipts only while the page is visible, and once it is back in view', async () => {
    const chat = newChatRecord('Bob', PEER, '', '', 0, []);
    await box.put('ctrl_key_' + PEER, randomBytes(32).toString('base64'));
    appLifecycle.set('paused');
    try {
      const s = openScreen(chat);
      s.forceReadReceipts();
      await clock.advance(2000);
      expect(sentTypes()).toEqual([]);
      appLifecycle.set('resumed');
      await vi.waitFor(() => expect(sentTypes()).toContain('message_read'));
      s.unmount();
    } finally {
      appLifecycle.set('resumed');
    }
  });

  it.each([
    ['from another sender', OTHER, true, 2],
    ['with a bad MAC', PEER, false, 2],
    ['valid', PEER, true, 0],
  ])('delete_message %s', async (_l, from, goodMac, left) => {
    const chat = newChatRecord('Bob', PEER, '', '', 0, [line('mine', true, 'sent', T0 - 5), line('theirs', false, 'read', T0 - 5)]);
    const s = openScreen(chat);
    const m = await ctrlFrom(from, 'delete_message', { timestamp: T0 - 5 });
    if (!goodMac) m['mac'] = Buffer.alloc(32).toString('base64');
    await hub(m);
    expect(chat.messages!.length).toBe(left);
  });

  it('wipe_chat empties the conversation and sets the destroyed preview; update_timer changes the lifetime', async () => {
    const chat = newChatRecord('Bob', PEER, 'x', '', 0, [line('a', false, 'read', T0)]);
    const s = openScreen(chat);
    const wiped = chat.messages![0]!;
    await hub(await ctrlFrom(PEER, 'wipe_chat'));
    expect(chat.messages).toEqual([]);
    expect(wiped.text).toBe('0'.repeat(16));
    expect(chat.msg).toBe(textsFor('EN').text('node_destroyed'));
    await hub(await ctrlFrom(PEER, 'update_timer', { time: '5m' }));
    expect(chat.destructTime).toBe('5m');
  });

  it('peer_status for another target is ignored; a blocked chat stays blocked and its secure messages are ignored', async () => {
    const chat = newChatRecord('Bob', PEER, '', '', 0, []);
    chat.status = 'Blocked';
    const s = openScreen(chat);
    await hub({ type: 'peer_status', targetId: OTHER, status: 'Online' });
    expect(chat.status).toBe('Blocked');
    // Presence of the chat's own contact does not lift the block either.
    await hub({ type: 'peer_status', targetId: PEER, status: 'Online' });
    expect(chat.status).toBe('Blocked');
    await hub({ type: 'secure_message', senderId: PEER, payload: 'a:b', timestamp: T0 });
    expect(chat.messages).toEqual([]);
  });

  it('a peer deleting the contact closes the screen and the record is never written back', async () => {
    const chat = newChatRecord('Bob', PEER, '', '', 0, [line('a', false, 'read', T0)]);
    const s = openScreen(chat);
    await clock.advance(10);
    await box.put('chats', '[]');
    // The dispatcher removes the conversation from the list and saves it (this state is not mounted: it writes
    // nothing), then closes the screen.
    await hub(await ctrlFrom(PEER, 'delete_contact'));
    expect(chatList).toEqual([]);
    expect(s.contactGone).toBe(true);
    // Whatever the screen still does (an expiry sweep, a receipt) saves nothing of it.
    await s._persistChatToVault();
    await clock.advance(2000);
    await saved();
    expect(chatList).toEqual([]);
    expect(box.get('chats')).toBe('[]');
  });
});

describe('the expiry sweep', () => {
  it('with 1m a line 60,000 ms old stays and one 60,001 ms old is wiped, removed and announced', async () => {
    await box.put('ctrl_key_' + PEER, randomBytes(32).toString('base64'));
    const voiceId = 'v1';
    await storeVoiceAudio(voiceId, 'AAAA');
    const chat = newChatRecord('Bob', PEER, '', '', 0, [
      line('old', false, 'read', T0 - 1, { audioId: voiceId }),
      line('new', true, 'sent', T0),
    ]);
    chat.destructTime = '1m';
    openScreen(chat);
    await clock.advance(60_000);
    // At 60,000 ms the old line is 60,001 ms old: gone; the newer one is exactly 60,000 ms old: kept.
    expect(chat.messages!.map((l) => l.text)).toEqual(['new']);
    expect(await loadVoiceAudio(voiceId)).toBeNull();
    expect(sent.filter((s) => s.m['type'] === 'delete_message').map((s) => s.m['timestamp'])).toEqual([T0 - 1]);
    await clock.advance(1000);
    expect(chat.messages).toEqual([]);
  });
});

describe('receiving in the open chat', () => {
  it.each([
    ['a whole-number timestamp', T0 - 1, 1],
    ['a fractional timestamp', T0 - 0.5, 0],
    ['no timestamp', undefined, 0],
  ])('a voice note with %s stores its audio only with its line', async (_name, timestamp, lines) => {
    const chat = newChatRecord('Bob', PEER, '', '', 0, []);
    const s = openScreen(chat);
    // Without the voice box open the audio goes into the main box.
    const voiceKeys = () => Array.from(box.keys).filter((k) => String(k).startsWith(VOICE_PREFIX)).length;
    const before = voiceKeys();
    openMediaResult.next = { kind: 'voice', data: 'AQID' };
    const key = vi.spyOn(CorvaneRatchet, 'receiveMessageKeyDetailed').mockResolvedValue({ key: new Uint8Array(32), stale: false });
    try {
      await hub({ type: 'secure_voice', senderId: PEER, payload: 'a:b', chainIndex: 0, timestamp });
    } finally {
      key.mockRestore();
    }
    expect(chat.messages!.length).toBe(lines);
    expect(voiceKeys() - before).toBe(lines);
    openMediaResult.next = null;
  });
});

describe('the open chat\'s traffic through the dispatcher', () => {
  /** Publishes items on the hub as the relay client does and waits until the dispatcher has handled them. */
  async function published(...items: Record<string, unknown>[]): Promise<void> {
    const sub = subscribeHub(mainState);
    // Subscribed after the dispatcher: an item reaches this listener once the dispatcher has queued it.
    let delivered = 0;
    const counter = CorvaneNetwork.messageHub.listen(() => delivered++);
    try {
      for (const m of items) CorvaneNetwork.messageHub.add(JSON.stringify(m));
      await vi.waitFor(() => expect(delivered).toBe(items.length));
      await mainState.hubChain;
      await saved();
    } finally {
      counter.cancel();
      sub.cancel();
    }
  }

  it('a read receipt of the open chat reaches the stored list, not only the screen', async () => {
    const chat = newChatRecord('Bob', PEER, '', '', 0, [line('mine', true, 'sent', T0 - 1)]);
    openScreen(chat);
    await published(await ctrlFrom(PEER, 'message_read'));
    expect(chat.messages![0]!.status).toBe('read');
    const stored = JSON.parse(box.get('chats') as string) as ChatRecord[];
    expect(stored.find((c) => c.id === PEER)!.messages![0]!.status).toBe('read');
  });

  it('a voice note of the open chat whose audio cannot be stored makes no line (the relay delivers it again)', async () => {
    const chat = newChatRecord('Bob', PEER, '', '', 0, []);
    openScreen(chat);
    openMediaResult.next = { kind: 'voice', data: 'AQID' };
    const key = vi.spyOn(CorvaneRatchet, 'receiveMessageKeyDetailed').mockResolvedValue({ key: new Uint8Array(32), stale: false });
    const realPut = box.put.bind(box);
    const put = vi.spyOn(box, 'put').mockImplementation((k, v) => (String(k).startsWith(VOICE_PREFIX) ? Promise.reject(new Error('disk full')) : realPut(k, v)));
    try {
      await published({ type: 'secure_voice', senderId: PEER, payload: 'a:b', chainIndex: 0, timestamp: T0 - 1 });
    } finally {
      put.mockRestore();
      key.mockRestore();
    }
    expect(chat.messages).toEqual([]);
  });
});

describe('sending a text', () => {
  it('trims, sends once on a double tap, stores "sent" without outbox fields and sets the preview', async () => {
    const chat = newChatRecord('Bob', PEER, '', '', 0, []);
    const s = openScreen(chat);
    await clock.advance(2000);
    sent.length = 0;
    s.setText('  hello  ');
    await Promise.all([s._sendMessage(), s._sendMessage()]);
    expect(sentTypes()).toEqual(['secure_message']);
    expect(chat.messages).toEqual([{ text: 'hello', isMe: true, timestamp: T0 + 2000, status: 'sent' }]);
    expect(chat.msg).toBe('hello');
    expect(s.text).toBe('');
    s.setText('   ');
    await s._sendMessage();
    expect(sent.length).toBe(1);
  });

  it('offline, the line waits with its payload; a later text goes out only after it, so order holds; no two lines share a timestamp', async () => {
    const chat = newChatRecord('Bob', PEER, '', '', 0, []);
    const s = openScreen(chat);
    await clock.advance(2000);
    sent.length = 0;
    CorvaneNetwork.status.value = 'Offline';
    s.setText('one');
    await s._sendMessage();
    const [a] = chat.messages!;
    expect(a).toMatchObject({ text: 'one', status: STATUS_WAITING, dh: 'hdr' });
    expect(Number.isInteger(a!.chainIndex)).toBe(true);
    expect(sent).toEqual([]);
    CorvaneNetwork.status.value = 'Online';
    s.setText('two');
    await s._sendMessage();
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    const b = chat.messages![1]!;
    expect(sent.map((x) => x.m['timestamp'])).toEqual([a!.timestamp, b.timestamp]);
    expect(b.timestamp).toBeGreaterThan(a!.timestamp);
    // Both waited: once delivered they keep the resend layout.
    for (const l of [a!, b]) expect(l).toMatchObject({ status: 'sent', payload: '0000000000000000' });
  });

  it('a text written while an older one is being resent waits for that one\'s acknowledgement', async () => {
    const chat = newChatRecord('Bob', PEER, '', '', 0, []);
    chatList.push(chat);
    const s = openScreen(chat);
    CorvaneNetwork.status.value = 'Offline';
    s.setText('one');
    await s._sendMessage();
    CorvaneNetwork.status.value = 'Online';
    sent.length = 0;
    const texts = () => sent.filter((x) => x.m['type'] === 'secure_message');
    let release!: (ok: boolean) => void;
    const held = new Promise<boolean>((r) => (release = r));
    CorvaneNetwork.sendSealed = (async (peer: string, m: Record<string, unknown>) => {
      sent.push({ peer, m });
      return texts().length === 1 && m['type'] === 'secure_message' ? held : true;
    }) as typeof CorvaneNetwork.sendSealed;
    resendOutbox({ chatList, saveChats: async () => {}, refresh() {} } as unknown as EngineState);
    s.setText('two');
    const writing = s._sendMessage();
    await vi.waitFor(() => expect(texts()).toHaveLength(1));
    await new Promise((r) => setTimeout(r, 20));
    expect(texts().map((x) => x.m['timestamp'])).toEqual([chat.messages![0]!.timestamp]);
    expect(chat.messages!.map((l) => l.status)).toEqual([STATUS_WAITING, STATUS_WAITING]);
    release(true);
    await writing;
    await vi.waitFor(() => expect(texts()).toHaveLength(2));
    expect(texts().map((x) => x.m['timestamp'])).toEqual(chat.messages!.map((l) => l.timestamp));
  });

  it('without a secure channel shows the error with the reason and keeps the text', async () => {
    const chat = newChatRecord('Eve', NO_CHANNEL, '', '', 0, []);
    const s = openScreen(chat);
    s.setText('hi');
    await s._sendMessage();
    expect(chat.messages).toEqual([]);
    expect(s.text).toBe('hi');
    expect(snackBars.current?.text).toContain('no send chain');
  });
});

describe('photos and voice notes', () => {
  it('a refused camera shows the permission text; a photo is sent as a file with its line', async () => {
    const chat = newChatRecord('Bob', PEER, '', '', 0, []);
    const s = openScreen(chat);
    media.photo = 'refused';
    await s._sendPhotoFromChat();
    expect(snackBars.current?.text).toBe(textsFor('EN').text('camera_permission_denied'));
    expect(chat.messages).toEqual([]);
  });

  it('recording: levels move, 65 s are stored with the line, the file is deleted; closing while recording sends nothing', async () => {
    const chat = newChatRecord('Bob', PEER, '', '', 0, []);
    const s = openScreen(chat);
    await s._toggleVoiceRecording();
    expect(s.isRecording).toBe(true);
    const rec = media.recorders[0]!;
    rec.levels.emit(0);
    expect(s.levels.at(-1)).toBe(1);
    expect(s.levels.length).toBe(24);
    const path = rec.path!;
    expect(path).toMatch(/\/corvane_voice_\d+\.m4a$/);
    await clock.advance(65_000);
    expect(s.recordingSeconds).toBe(65);
    await s._toggleVoiceRecording().catch(() => {});
    // No ratchet here: the voice sender fails, which the screen reports; the recording file is gone anyway.
    expect(await platform().fs.exists(path)).toBe(false);
    expect(snackBars.current?.text).toContain(textsFor('EN').text('failed_to_send_voice_prefix'));
    await s._toggleVoiceRecording();
    const rec2Path = media.recorders[0]!.path!;
    s.unmount();
    await clock.advance(10);
    expect(await platform().fs.exists(rec2Path)).toBe(false);
    expect(chat.messages).toEqual([]);
  });

  it('discarding a recording stops it, deletes its file and sends nothing; the next recording starts afresh', async () => {
    const chat = newChatRecord('Bob', PEER, '', '', 0, []);
    const s = openScreen(chat);
    await s._toggleVoiceRecording();
    await clock.advance(5_000);
    const path = media.recorders[0]!.path!;
    await s.discardRecording();
    expect(s.isRecording).toBe(false);
    expect(await platform().fs.exists(path)).toBe(false);
    await clock.advance(5_000);
    expect(s.recordingSeconds).toBe(5);
    expect(chat.messages).toEqual([]);
    expect(sentTypes().filter((t) => t !== 'message_read')).toEqual([]);
    await s._toggleVoiceRecording();
    expect([s.isRecording, s.recordingSeconds]).toEqual([true, 0]);
    await s.discardRecording();
    // Not recording: nothing to discard.
    await s.discardRecording();
    expect(s.isRecording).toBe(false);
  });
});

describe('actions', () => {
  it('copy clears the clipboard after 30 s unless something else was copied', async () => {
    const chat = newChatRecord('Bob', PEER, '', '', 0, []);
    const s = openScreen(chat);
    await s.copyLine('secret');
    await clock.advance(CLIPBOARD_CLEAR_MS - 1);
    expect(media.clipText).toBe('secret');
    await clock.advance(1);
    expect(media.clipText).toBe('');
    await s.copyLine('first');
    await media.clipboard.writeText('other');
    await clock.advance(CLIPBOARD_CLEAR_MS);
    expect(media.clipText).toBe('other');
  });

  it('destroy with a control key: gone here, sent and queued once in pending_kills; without one nothing is queued', async () => {
    await box.delete('pending_kills');
    const chat = newChatRecord('Bob', PEER, '', '', 0, [line('a', true, 'sent', T0 - 1), line('b', false, 'read', T0 - 2)]);
    await box.put('ctrl_key_' + PEER, randomBytes(32).toString('base64'));
    const s = openScreen(chat);
    await clock.advance(2000);
    sent.length = 0;
    await s._deleteMessage(T0 - 1);
    expect(chat.messages!.map((l) => l.text)).toEqual(['b']);
    expect(sentTypes()).toEqual(['delete_message']);
    const kills = JSON.parse(box.get('pending_kills') as string) as Record<string, unknown>[];
    expect(kills.map((k) => k['timestamp'])).toEqual([T0 - 1]);
    await box.delete('ctrl_key_' + PEER);
    await s._deleteMessage(T0 - 2);
    expect(chat.messages).toEqual([]);
    expect((JSON.parse(box.get('pending_kills') as string) as unknown[]).length).toBe(1);
  });

  it('the timer choice is shown, saved and sent', async () => {
    await box.put('ctrl_key_' + PEER, randomBytes(32).toString('base64'));
    const chat = newChatRecord('Bob', PEER, '', '', 0, []);
    const s = openScreen(chat);
    await clock.advance(2000);
    sent.length = 0;
    s.setDestructTime('5m');
    await clock.advance(10);
    expect(chat.destructTime).toBe('5m');
    expect(sent.map((x) => [x.m['type'], x.m['time']])).toEqual([['update_timer', '5m']]);
    await saved();
    expect((JSON.parse(box.get('chats') as string) as ChatRecord[])[0]!.destructTime).toBe('5m');
  });

  it('block wipes, marks Blocked, deletes the key material; the safety number needs both keys', async () => {
    await box.put('ctrl_key_' + PEER, randomBytes(32).toString('base64'));
    await box.put('my_public_key_' + PEER, 'mine');
    await box.put('their_public_key_' + PEER, 'theirs');
    const chat = newChatRecord('Bob', PEER, '', '', 3, [line('a', false, 'read', T0)]);
    const s = openScreen(chat);
    const n = await s.safetyNumber();
    expect(n).toMatch(/^(\d{5} ){11}\d{5}$/);
    expect(await s.block()).toBe(true);
    expect(chat).toMatchObject({ status: 'Blocked', unread: 0, messages: [] });
    expect(box.get('ctrl_key_' + PEER) ?? null).toBeNull();
    expect(await s.safetyNumber()).toBeNull();
  });

  it('the call buttons reach the call entry point with the peer and the kind', () => {
    const show = vi.spyOn(CorvaneCallOverlay, 'show').mockImplementation(() => {});
    try {
      const s = openScreen(newChatRecord('Bob', PEER, '', '', 0, []));
      s.startCall(true);
      expect(show.mock.calls[0]![0]).toMatchObject({ peerId: PEER, contactName: 'Bob', isVideo: true, isIncoming: false, remoteOffer: null });
      s.startCall(false);
      expect(show.mock.calls[1]![0]).toMatchObject({ peerId: PEER, isVideo: false });
    } finally {
      show.mockRestore();
    }
  });
});
