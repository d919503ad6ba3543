/*
 * Checks how missed calls and sent files become lines in conversations, and how missed calls
 * stored in the preferences while no screen could record them are replayed. Each test gets a fresh
 * device, a fake clock and a main screen state with two contacts, one of them nameless. The replay
 * tests write a JSON list under `KEY`, run the replay, then look at both the conversations and
 * what is left under the key.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/fake/clock.ts';
import { RecordingUi } from '../ui/recording_ports.ts';
import { messagingDevice, type MessagingDevice } from '../../test/support/messaging_device.ts';

const PEER = 'A1B2C3D4-E5F60718-293A4B5C-6D7E8F90';
const OTHER = '0F0F0F0F-0F0F0F0F-0F0F0F0F-0F0F0F0F';
const TOKEN_OK = 'c' + 'a'.repeat(32);
const TOKEN_UNKNOWN = 'c' + 'b'.repeat(32);
const KEY = 'pending_missed_calls';

let d: MessagingDevice;
let clock: FakeClock;
let ui: RecordingUi;
let state: InstanceType<MessagingDevice['m']['main']['_MainNavigationScreenState']>;

beforeEach(async () => {
  // Built from local date parts, so the "(09:05)" expected in line texts holds in whatever time
  // zone the tests run.
  clock = new FakeClock(new Date(2026, 0, 2, 9, 5).getTime());
  d = await messagingDevice({ overrides: { clock } });
  ui = new RecordingUi();
  state = new d.m.main._MainNavigationScreenState(ui);
  state.contactList.push(d.m.chats.newContactRecord('Ana', PEER, 'Online', 'completed'));
  // A contact without a name: its conversation is named by its id.
  state.contactList.push(d.m.chats.newContactRecord('', OTHER, 'Online', 'completed'));
  const N = d.m.network.CorvaneNetwork;
  N.callTokenPeers.set(TOKEN_OK, OTHER);
  // Tokens are looked up in the map alone, so `TOKEN_OK` leads to `OTHER` and a token missing from
  // the map, such as `TOKEN_UNKNOWN`, resolves to null.
  N.resolveCallToken = async (token) => N.callTokenPeers.get(token) ?? null;
});
afterEach(async () => {
  state.dispose();
  await d.close();
});

const stored = () => JSON.parse(d.box.get('chats') as string);
const prefs = () => d.platform.prefs;

describe('missed-call and sent-file lines', () => {
  it('creates a conversation named after the contact for a missed call, counting it unread', async () => {
    await state._recordMissedCall(PEER, '📞 Missed Secure Call (09:05)', '📞 Missed Secure Call');
    const expected = {
      name: 'Ana',
      id: PEER,
      msg: '📞 Missed Secure Call',
      time: 'Just Now',
      unread: 1,
      messages: [{ text: '📞 Missed Secure Call (09:05)', isMe: false, status: 'missed', timestamp: clock.now() }],
    };
    // Comparing the JSON texts also fixes the order of the keys, which `toEqual` on the stored
    // copy below does not check.
    expect(JSON.stringify(state.chatList)).toBe(JSON.stringify([expected]));
    expect(stored()).toEqual([expected]);
    expect(ui.refreshes).toBe(1);
  });

  it('appends a sent-file line without changing unread, through the hook, in the current language', async () => {
    d.m.globals.setCurrentLanguageCode('DE');
    state.installHooks();
    await d.m.globals.onMissedCallHook!(OTHER, 'm', 'm');
    await d.m.globals.onSentFileHook!(OTHER, '📄 report.pdf', '📄 report.pdf');
    const [chat] = state.chatList;
    expect(chat).toMatchObject({ name: OTHER, unread: 1, msg: '📄 report.pdf' });
    expect(chat!.time).not.toBe('Just Now');
    expect(chat!.messages!.at(-1)).toEqual({ text: '📄 report.pdf', isMe: true, status: 'sent', timestamp: clock.now() });
    // `afterEach` disposes the same state again, so `dispose` has to bear a second call.
    state.dispose();
    expect(d.m.globals.onSentFileHook).toBeNull();
  });
});

describe('replay of pending missed calls', () => {
  const lineTexts = () => state.chatList.flatMap((c) => (c.messages ?? []).map((l) => `${c.id}|${l.text}`));

  it('turns resolvable entries into lines and removes the key', async () => {
    const at = new Date(2026, 0, 1, 7, 3).getTime();
    await prefs().setString(KEY, JSON.stringify([{ id: PEER, ts: at }, { id: TOKEN_OK, ts: at + 60_000 }]));
    await state._replayPendingMissedCalls();
    // The times come from the entries, not from the clock: 07:03 for the first and, 60,000 ms
    // later, 07:04 for the second. The conversation recorded last stands first in the list.
    expect(lineTexts()).toEqual([`${OTHER}|📞 Missed Secure Call (07:04)`, `${PEER}|📞 Missed Secure Call (07:03)`]);
    expect(await prefs().getString(KEY)).toBeNull();
  });

  it.each([
    ['registered: an unknown token is dropped', true, 1_000, []],
    ['not registered: a young unknown token is kept', false, 86_399_999, [TOKEN_UNKNOWN]],
    ['not registered: a day-old unknown token is dropped', false, 86_400_000, []],
  ])('%s', async (_n, registered, age, kept) => {
    // Registration decides what an unresolved token means. Once registered, even an entry 1 second
    // old is dropped; before that it is kept for less than 24 hours, so 86,399,999 ms keeps it and
    // 86,400,000 ms does not.
    d.m.network.CorvaneNetwork.mainRegistered = registered;
    await prefs().setString(KEY, JSON.stringify([{ id: TOKEN_UNKNOWN, ts: clock.now() - age }]));
    await state._replayPendingMissedCalls();
    const rest = await prefs().getString(KEY);
    expect(rest === null ? [] : JSON.parse(rest).map((e: { id: string }) => e.id)).toEqual(kept);
    expect(lineTexts()).toEqual([]);
  });

  it('drops entries without id or integer ts and goes on with the later ones', async () => {
    const at = clock.now();
    // Only the last entry is valid. The others lack a field, have a map as id, give `ts` as text
    // or as a fraction, or are not maps at all.
    await prefs().setString(
      KEY,
      JSON.stringify([{ ts: at }, { id: PEER }, { id: { x: 1 }, ts: at }, { id: PEER, ts: '1700000000000' }, { id: PEER, ts: at + 0.5 }, 7, { id: OTHER, ts: at }]),
    );
    await state._replayPendingMissedCalls();
    expect(lineTexts()).toEqual([`${OTHER}|📞 Missed Secure Call (09:05)`]);
    expect(await prefs().getString(KEY)).toBeNull();
  });

  it('keeps an entry that another writer appended while the replay ran', async () => {
    await prefs().setString(KEY, JSON.stringify([{ id: PEER, ts: clock.now() }]));
    const record = state._recordMissedCall.bind(state);
    // Wrapping the recording puts the other writer's change in the middle of the replay, after the
    // list was read. If the replay then removed the key or wrote back its own copy, the call from
    // `OTHER` would be lost.
    state._recordMissedCall = async (...args) => {
      // The push handler writes its own copy of the list with one more entry at the end.
      await prefs().setString(KEY, JSON.stringify([{ id: PEER, ts: clock.now() }, { id: OTHER, ts: 5 }]));
      return record(...args);
    };
    await state._replayPendingMissedCalls();
    expect(JSON.parse((await prefs().getString(KEY))!)).toEqual([{ id: OTHER, ts: 5 }]);
  });

  it('drops a missed call of a caller who is not a contact, resolved or not, and creates no conversation', async () => {
    const STRANGER = '99999999-99999999-99999999-99999999';
    const STRANGER_TOKEN = 'c' + 'c'.repeat(32);
    d.m.network.CorvaneNetwork.callTokenPeers.set(STRANGER_TOKEN, STRANGER);
    // One stranger is given by id and one by a token that does resolve, so both ways to a caller
    // must end in the contact check. The contact placed after them shows that the replay goes on.
    await prefs().setString(KEY, JSON.stringify([{ id: STRANGER, ts: clock.now() }, { id: STRANGER_TOKEN, ts: clock.now() }, { id: PEER, ts: clock.now() }]));
    await state._replayPendingMissedCalls();
    expect(state.chatList.map((c) => c.id)).toEqual([PEER]);
    expect(await prefs().getString(KEY)).toBeNull();
  });

  it('leaves the key as it was when it does not decode', async () => {
    // The text is cut off in the middle of an entry, so parsing fails. The replay must neither
    // throw nor clear the key.
    await prefs().setString(KEY, '[{"id":');
    await state._replayPendingMissedCalls();
    expect(await prefs().getString(KEY)).toBe('[{"id":');
  });
});
