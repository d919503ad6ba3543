/*
 * Plays missed calls through the recorder against a fake device and reads back where each one
 * landed: the chat list in the main box, the main screen's hook, or the pending list in the
 * preferences. Setup fixes the clock at 09:05 and stores a single contact, so the expected texts
 * and timestamps are known. The cases differ in whether a hook is installed, whether the box is
 * open and whether the caller is a contact.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/fake/clock.ts';
import { messagingDevice, type MessagingDevice } from '../../test/support/messaging_device.ts';

const PEER = 'A1B2C3D4-E5F60718-293A4B5C-6D7E8F90';
const STRANGER = '99999999-99999999-99999999-99999999';
const TOKEN = 'c' + 'a'.repeat(32);

let d: MessagingDevice;
let missed: typeof import('./missed_calls.ts');

beforeEach(async () => {
  d = await messagingDevice({ overrides: { clock: new FakeClock(new Date(2026, 0, 2, 9, 5).getTime()) } });
  missed = await import('./missed_calls.ts');
  await d.box.put('contacts', JSON.stringify([{ name: 'Ana', id: PEER, status: 'Online', handshake: 'completed' }]));
});
afterEach(() => d.close());

const chats = () => JSON.parse((d.box.get('chats') as string | undefined) ?? '[]') as Record<string, unknown>[];
const pending = async () => JSON.parse((await d.platform.prefs.getString('pending_missed_calls')) ?? '[]') as { id: string }[];
/**
 * The line that a call at the fixed clock time must produce. Its key order matters, because one
 * test compares the serialized text.
 */
const line = { text: '📞 Missed Secure Call (09:05)', isMe: false, status: 'missed', timestamp: new Date(2026, 0, 2, 9, 5).getTime() };

describe('a missed call with the main box open and no main screen', () => {
  it('starts a conversation at the top named by the id, with one unread line', async () => {
    await d.box.put('chats', JSON.stringify([{ name: 'X', id: 'OTHER', msg: '', time: '', unread: 0, messages: [] }]));
    await missed.recordMissedCallEverywhere(PEER);
    // Comparing JSON text instead of objects also pins the key order and rules out extra fields in
    // the stored record.
    expect(JSON.stringify(chats()[0])).toBe(JSON.stringify({ name: PEER, id: PEER, msg: '📞 Missed Secure Call', time: '09:05', unread: 1, messages: [line] }));
  });

  it('adds one line to an existing conversation and counts it unread', async () => {
    await d.box.put('chats', JSON.stringify([{ name: 'Ana', id: PEER, msg: 'hi', time: '08:00', unread: 2, messages: [{ text: 'hi' }] }]));
    await missed.recordMissedCallEverywhere(PEER);
    expect(chats()[0]).toMatchObject({ msg: '📞 Missed Secure Call', unread: 3, messages: [{ text: 'hi' }, line] });
  });

  it('drops the call of someone who is not a contact', async () => {
    // A caller known not to be a contact makes the recorder return before the hook, the box and
    // the pending list, so both stay empty.
    await missed.recordMissedCallEverywhere(STRANGER);
    expect(chats()).toEqual([]);
    expect(await pending()).toEqual([]);
  });

  it('goes through the main screen\'s hook while there is one', async () => {
    const seen: unknown[][] = [];
    d.m.globals.setChatLogHooks(async (...a) => void seen.push(a), null);
    await missed.recordMissedCallEverywhere(PEER);
    // Removed before the expectations, so a failing one cannot leave the hook installed.
    d.m.globals.setChatLogHooks(null, null);
    expect(seen).toEqual([[PEER, line.text, '📞 Missed Secure Call']]);
    expect(chats()).toEqual([]);
  });
});

describe('a missed call with no road into the chat list', () => {
  it('parks an unresolved token, and a caller while the box is closed; 51 leave the newest 50', async () => {
    await missed.recordMissedCallEverywhere(TOKEN);
    expect(await pending()).toEqual([{ id: TOKEN, ts: line.timestamp }]);
    await d.box.close();
    // The token parked above is still in the list, so these 51 make 52 entries. The cap of 50
    // drops the two oldest, the token and P0, which leaves P1 to P50.
    for (let i = 0; i < 51; i++) await missed.rememberMissedCallForLater(`P${i}`, i);
    const kept = await pending();
    expect(kept).toHaveLength(50);
    expect(kept[0]).toEqual({ id: 'P1', ts: 1 });
    expect(kept.at(-1)).toEqual({ id: 'P50', ts: 50 });
  });
});
