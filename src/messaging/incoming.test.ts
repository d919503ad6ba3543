// Every incoming type through its one handler, once with its conversation open on screen and once closed: the
// differences between the two cases are asserted here, so the two cannot drift apart.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ctrlFrom as ctrlMessage } from '../../test/support/ctrl_message.ts';
import { tempVaultDevice } from '../../test/support/temp_device.ts';
import { CorvaneRatchet } from '../crypto/ratchet.ts';
import { VaultFilesStore } from '../file_vault/vault_files_store.ts';
import type { Box } from '../store/index.ts';
import { textsFor } from '../texts/index.ts';
import { setUiPort } from '../ui/ports.ts';
import { RecordingUi } from '../ui/recording_ports.ts';
import { newChatMessage, newChatRecord, newContactRecord, type ChatRecord } from './chat_store.ts';
import { setOpenChatView, type OpenChatView } from './engine_state.ts';
import { _MainNavigationScreenState } from './main_state.ts';
import { openSecureText } from './payload_crypto.ts';

const opened = vi.hoisted(() => ({ media: null as Record<string, unknown> | null, notes: [] as string[], events: [] as string[] }));

vi.mock('./payload_crypto.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('./payload_crypto.ts')>();
  return {
    ...real,
    openSecureText: vi.fn(async () => ({ text: 'hello', commit: async () => void opened.events.push('commit') })),
    _decryptPayloadIsolate: vi.fn(async () => opened.media),
  };
});
vi.mock('../calls/notifications.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../calls/notifications.ts')>()),
  showNotification: vi.fn(async (_title: string, body: string) => void opened.notes.push(body)),
}));

const ME = 'AAAAAAAA-00000000-00000000-00000000';
const PEER = 'BBBBBBBB-00000000-00000000-00000000';
const T0 = 1_700_000_000_000;

let device: Awaited<ReturnType<typeof tempVaultDevice>>;
let box: Box;
let state: _MainNavigationScreenState;
let chat: ChatRecord;
let stored: string[];

beforeAll(async () => {
  device = await tempVaultDevice();
  box = device.box;
});
afterAll(() => device.remove());
beforeEach(async () => {
  vi.clearAllMocks();
  await box.put('user_privacy_id', ME);
  const ui = new RecordingUi();
  setUiPort(ui);
  state = new _MainNavigationScreenState(ui);
  state.contactList.push(newContactRecord('Bob', PEER, 'Online', 'completed'));
  chat = newChatRecord('Bob', PEER, '', '', 0, []);
  state.chatList.push(chat);
  opened.media = null;
  opened.notes = [];
  opened.events = [];
  stored = [];
  state.saveChats = async () => void opened.events.push('main save');
  state.refresh = () => void opened.events.push('main redraw');
  vi.spyOn(CorvaneRatchet, 'receiveMessageKeyDetailed').mockResolvedValue({ key: new Uint8Array(32), stale: false });
  vi.spyOn(CorvaneRatchet, 'forgetMessageKey').mockImplementation(async () => void opened.events.push('commit'));
  vi.spyOn(VaultFilesStore, 'storeIncoming').mockImplementation(async (a) => void stored.push(`file ${a.fileName}`));
  setOpenChatView(null);
});

/** A stand-in for the open chat screen that records what the handlers ask of it. */
function openView(): OpenChatView {
  const view: OpenChatView = {
    chat,
    redraw: (change) => {
      change?.();
      opened.events.push('view redraw');
    },
    save: async () => void opened.events.push('view save'),
    scrollToBottom: () => void opened.events.push('scroll'),
    feedback: () => void opened.events.push('feedback'),
    readReceipts: () => void opened.events.push('receipts'),
    contactDeleted: () => void opened.events.push('closed'),
  };
  setOpenChatView(view);
  return view;
}

const hub = (m: Record<string, unknown>) => state._handleHubMessage(JSON.stringify(m));
const voiceKeys = () => Array.from(box.keys).filter((k) => String(k).startsWith('voice_')).length;

const TYPES = [
  {
    type: 'secure_message',
    media: null,
    text: 'hello',
    note: 'notif_body_message',
    keys: ['text', 'isMe', 'status', 'rcv', 'timestamp'],
  },
  {
    type: 'secure_file',
    media: { kind: 'document', name: 'notes.pdf', data: 'AQID' },
    text: '📎 Encrypted file received — open Secure Vault Files',
    note: 'notif_body_file',
    keys: ['text', 'isMe', 'status', 'rcv', 'timestamp'],
  },
  {
    type: 'secure_voice',
    media: { kind: 'voice', data: 'AQID' },
    text: '🎤 Voice message',
    note: 'notif_body_file',
    keys: ['text', 'audioId', 'isMe', 'status', 'rcv', 'timestamp'],
  },
] as const;

const message = (type: string, timestamp: unknown) => ({ type, senderId: PEER, payload: 'a:b', chainIndex: 0, timestamp });

describe('one handler per incoming type, open and closed', () => {
  const rows = TYPES.flatMap((t) => [
    { ...t, open: true },
    { ...t, open: false },
  ]);

  it.each(rows)('$type with the chat open: $open', async ({ type, media, text, note, keys, open }) => {
    if (open) openView();
    opened.media = media;
    const voiceBefore = voiceKeys();
    expect(await hub(message(type, T0))).toBe(true);
    // Delivered again (the relay repeats what it was not told was stored): the timestamp is known, nothing more.
    expect(await hub(message(type, T0))).toBe(true);

    expect(chat.messages).toHaveLength(1);
    const line = chat.messages![0]!;
    expect(Object.keys(line)).toEqual(keys);
    expect(line).toMatchObject({ text, isMe: false, status: open ? 'read' : 'delivered', timestamp: T0 });
    expect(chat.unread).toBe(open ? 0 : 1);
    expect(opened.notes).toEqual(open ? [] : [textsFor(state._currentLang).text(note)]);
    expect(stored).toEqual(type === 'secure_file' ? ['file notes.pdf'] : []);
    expect(voiceKeys() - voiceBefore).toBe(type === 'secure_voice' ? 1 : 0);
    // The line is stored before the ratchet moves past its key; on screen it is then scrolled to and read.
    const feedback = open && type === 'secure_message' ? ['feedback'] : [];
    expect(opened.events).toEqual(
      open ? [...feedback, 'view redraw', 'view save', 'commit', 'scroll', 'receipts'] : ['main redraw', 'main save', 'commit'],
    );
  });

  const blockedRows = TYPES.flatMap((t) => [
    { type: t.type, media: t.media, open: true },
    { type: t.type, media: t.media, open: false },
  ]);

  it.each(blockedRows)('$type of a blocked contact (chat open: $open) makes no line, notification or count', async ({ type, media, open }) => {
    chat.status = 'Blocked';
    if (open) openView();
    opened.media = media;
    const voiceBefore = voiceKeys();
    expect(await hub(message(type, T0))).toBe(true);
    expect([chat.messages, chat.unread, opened.notes, stored, voiceKeys() - voiceBefore]).toEqual([[], 0, [], [], 0]);
    // Not even decrypted: the ratchet is not asked for a key.
    expect(CorvaneRatchet.receiveMessageKeyDetailed).not.toHaveBeenCalled();
    expect(openSecureText).not.toHaveBeenCalled();
    expect(opened.events).toEqual([]);
    // Nothing the relay or the peer sends lifts the block.
    await hub({ type: 'peer_status', targetId: PEER, status: 'Online' });
    expect(chat.status).toBe('Blocked');
  });

  it.each(blockedRows)('$type without a whole-number timestamp (chat open: $open) stores nothing', async ({ type, media, open }) => {
    if (open) openView();
    for (const timestamp of [T0 + 0.5, undefined, String(T0)]) {
      opened.media = media;
      const voiceBefore = voiceKeys();
      expect(await hub(message(type, timestamp))).toBe(true);
      expect([chat.messages, opened.notes, stored, voiceKeys() - voiceBefore]).toEqual([[], [], [], 0]);
    }
  });

  it('a screen whose record is no longer the list\'s takes nothing: the text goes into the list\'s record', async () => {
    const view = openView();
    const replaced = { ...chat, messages: [] };
    state.chatList[0] = replaced;
    expect(await hub(message('secure_message', T0))).toBe(true);
    expect([view.chat.messages, replaced.messages.length, replaced.unread]).toEqual([[], 1, 1]);
    expect(opened.events).toEqual(['main redraw', 'main save', 'commit']);
  });

  it.each([true, false])('a voice note whose audio cannot be stored is not acknowledged (chat open: %s)', async (open) => {
    if (open) openView();
    opened.media = { kind: 'voice', data: 'AQID' };
    const realPut = box.put.bind(box);
    const put = vi.spyOn(box, 'put').mockImplementation((k, v) => (String(k).startsWith('voice_') ? Promise.reject(new Error('disk full')) : realPut(k, v)));
    try {
      expect(await hub(message('secure_voice', T0))).toBe(false);
    } finally {
      put.mockRestore();
    }
    expect([chat.messages, opened.events]).toEqual([[], []]);
  });
});

describe('control messages and presence, open and closed', () => {
  const ctrlFrom = (type: string, fields: Record<string, unknown> = {}) => ctrlMessage(box, ME, PEER, type, fields);
  const rows = [
    {
      name: 'delete_message',
      send: () => ctrlFrom('delete_message', { timestamp: T0 }),
      check: () => expect(chat.messages!.map((l) => l.timestamp)).toEqual([T0 + 1]),
    },
    {
      name: 'wipe_chat',
      send: () => ctrlFrom('wipe_chat'),
      check: () => expect([chat.messages, chat.msg]).toEqual([[], textsFor(state._currentLang).text('node_destroyed')]),
    },
    {
      name: 'update_timer',
      send: () => ctrlFrom('update_timer', { time: '5m' }),
      check: () => expect(chat.destructTime).toBe('5m'),
    },
    {
      name: 'message_read',
      send: () => ctrlFrom('message_read'),
      check: () => expect(chat.messages!.map((l) => l.status)).toEqual(['read', 'delivered']),
    },
  ];

  it.each(rows.flatMap((r) => [{ ...r, open: true }, { ...r, open: false }]))('$name with the chat open: $open', async ({ send, check, open }) => {
    chat.messages = [newChatMessage('mine', true, 'sent', T0), newChatMessage('theirs', false, 'delivered', T0 + 1)];
    if (open) openView();
    expect(await hub(await send())).toBe(true);
    check();
    expect(opened.events).toEqual(open ? ['view redraw', 'view save'] : ['main redraw', 'main save']);
  });

  it.each([true, false])('presence redraws the open screen or the main screen (chat open: %s)', async (open) => {
    if (open) openView();
    await hub({ type: 'peer_status', targetId: PEER, status: 'Online' });
    expect(chat.status).toBe('Online');
    expect(opened.events).toEqual([open ? 'view redraw' : 'main redraw']);
  });

  it.each([true, false])('delete_contact removes the conversation and closes its open screen (chat open: %s)', async (open) => {
    if (open) openView();
    await hub(await ctrlFrom('delete_contact'));
    expect([state.chatList, state.contactList]).toEqual([[], []]);
    expect(opened.events).toEqual(open ? ['main redraw', 'main save', 'closed'] : ['main redraw', 'main save']);
  });
});
