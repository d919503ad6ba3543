/*
 * Feeds hub items to a main-screen state and checks what they leave behind in the contacts, the
 * chats, the vault and the call globals. One temporary vault serves all the tests, while the
 * state, the recording UI and the module-level call values are set up again before each. `hub`
 * waits for the handling to end, so expectations can follow directly. Many cases check a refusal:
 * a wrong sender, a replay or a malformed value must change nothing.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ctrlFrom as ctrlMessage } from '../../test/support/ctrl_message.ts';
import { tempVaultDevice } from '../../test/support/temp_device.ts';
import { setSystemCallScreen } from '../calls/system_call_screen.ts';
import { setCurrentCallPeer, setOpenChatId } from '../globals.ts';
import { CorvaneNetwork } from '../relay/network.ts';
import type { Box } from '../store/index.ts';
import { setUiPort } from '../ui/ports.ts';
import { RecordingUi } from '../ui/recording_ports.ts';
import { newChatMessage, newChatRecord, newContactRecord } from './chat_store.ts';
import { _MainNavigationScreenState } from './main_state.ts';

const ME = 'AAAAAAAA-00000000-00000000-00000000';
const PEER = 'BBBBBBBB-00000000-00000000-00000000';
const OTHER = 'CCCCCCCC-00000000-00000000-00000000';
const STRANGER = 'DDDDDDDD-00000000-00000000-00000000';

let vaultDevice: Awaited<ReturnType<typeof tempVaultDevice>>;
let box: Box;
let ui: RecordingUi;
let state: _MainNavigationScreenState;

beforeAll(async () => {
  vaultDevice = await tempVaultDevice();
  box = vaultDevice.box;
});
afterAll(() => vaultDevice.remove());
beforeEach(async () => {
  await box.put('user_privacy_id', ME);
  ui = new RecordingUi();
  setUiPort(ui);
  state = new _MainNavigationScreenState(ui);
  state.contactList.push(newContactRecord('Bob', PEER, 'Online', 'completed'), newContactRecord('Carol', OTHER, '', 'completed'));
  // The candidate list and the two globals below outlive a state. A leftover candidate would spoil
  // the length checks, and a leftover call peer would make `callFrameSender` refuse other
  // contacts.
  CorvaneNetwork.earlyCandidates.length = 0;
  setCurrentCallPeer(null);
  setOpenChatId(null);
});

const ctrlFrom = (from: string, type: string, fields: Record<string, unknown> = {}) => ctrlMessage(box, ME, from, type, fields);

/**
 * Strings pass untouched so that a test can send broken JSON. Anything else is serialised, so raw
 * bytes must be given to `_handleHubMessage` directly.
 */
const hub = (m: unknown) => state._handleHubMessage(typeof m === 'string' ? m : JSON.stringify(m));
const candidate = (senderId: string, n = 0) => ({ action: 'call_candidate', senderId, candidate: { candidate: `c${n}`, sdpMid: '0', sdpMLineIndex: 0 } });

describe('call frames', () => {
  // Columns after the label: sender, current call peer, expected count. Without a call any contact
  // passes; once PEER is the call peer, OTHER is refused although it is a contact.
  it.each([
    ['a contact, no call', PEER, null, 1],
    ['a stranger', STRANGER, null, 0],
    ['a contact other than the call peer', OTHER, PEER, 0],
    ['the call peer', PEER, PEER, 1],
  ])('a candidate from %s is kept %i times', async (_label, sender, callPeer, kept) => {
    setCurrentCallPeer(callPeer);
    await hub(candidate(sender));
    expect(CorvaneNetwork.earlyCandidates).toHaveLength(kept);
  });

  it('keeps the newest candidates only', async () => {
    // Six more than the limit are sent, starting at c0; c0 to c5 are pushed out, which leaves c6
    // as the oldest.
    for (let i = 0; i < CorvaneNetwork.MAX_EARLY_CANDIDATES + 6; i++) await hub(candidate(PEER, i));
    expect(CorvaneNetwork.earlyCandidates).toHaveLength(CorvaneNetwork.MAX_EARLY_CANDIDATES);
    expect((CorvaneNetwork.earlyCandidates[0] as { candidate: { candidate: string } }).candidate.candidate).toBe('c6');
  });

  it('a call end from a stranger or another contact ends nothing; from the call peer it ends that peer\'s calls', async () => {
    const ended: string[] = [];
    // The dispatcher does not wait for `endCallsWith`, but this stub records the id as soon as it
    // is called, so `ended` is filled when `hub` returns.
    setSystemCallScreen({ endCallsWith: async (id) => void ended.push(id) });
    try {
      setCurrentCallPeer(PEER);
      CorvaneNetwork.emChamada = true;
      await hub({ action: 'call_end', senderId: STRANGER });
      await hub({ action: 'call_end', senderId: OTHER });
      expect([CorvaneNetwork.emChamada, ended]).toEqual([true, []]);
      await hub({ action: 'call_end', senderId: PEER });
      expect([CorvaneNetwork.emChamada, ended]).toEqual([false, [PEER]]);
    } finally {
      setSystemCallScreen(null);
    }
  });
});

describe('control messages and presence', () => {
  it('a read receipt marks sent lines read; an open chat id without a registered screen view diverts nothing', async () => {
    const chat = newChatRecord('Bob', PEER, '', '', 0, [newChatMessage('mine', true, 'sent', 1)]);
    state.chatList.push(chat);
    // `openViewOf` looks only at the registered view, so with the id alone the redraw and save
    // still go through the state.
    setOpenChatId(PEER);
    await hub(await ctrlFrom(PEER, 'message_read'));
    expect(chat.messages![0]!.status).toBe('read');
  });

  it('a read receipt replayed is refused', async () => {
    const chat = newChatRecord('Bob', PEER, '', '', 0, [newChatMessage('mine', true, 'sent', 1)]);
    state.chatList.push(chat);
    const receipt = await ctrlFrom(PEER, 'message_read');
    await hub(receipt);
    // Puts the status back so that a second acceptance of the same receipt would show as "read"
    // again.
    chat.messages![0]!.status = 'sent';
    await hub(receipt);
    expect(chat.messages![0]!.status).toBe('sent');
  });

  it('delete_contact also removes a contact known only by its name', async () => {
    // The peer's id stands in the name field here, so only the `c.name === peer` half of the
    // removal test can match.
    state.contactList.push(newContactRecord(STRANGER, 'not-an-id', '', 'sent'));
    await box.put('ctrl_key_' + STRANGER, 'x');
    await hub(await ctrlFrom(STRANGER, 'delete_contact'));
    expect(state.contactList.map((c) => c.id)).toEqual([PEER, OTHER]);
    expect(box.get('ctrl_key_' + STRANGER)).toBeNull();
  });

  it('update_timer from someone who is not a contact, or without a text value, changes nothing', async () => {
    // The stranger has a chat but no contact entry, so an unset timer shows the contact check at
    // work rather than a missing chat.
    const chat = newChatRecord(STRANGER, STRANGER, '', '', 0, []);
    state.chatList.push(chat);
    await hub(await ctrlFrom(STRANGER, 'update_timer', { time: '1m' }));
    const peerChat = newChatRecord('Bob', PEER, '', '', 0, []);
    state.chatList.push(peerChat);
    await hub(await ctrlFrom(PEER, 'update_timer', { time: 5 }));
    expect([chat.destructTime, peerChat.destructTime]).toEqual([undefined, undefined]);
  });

  it.each([
    ['a lifetime', '5m', '5m'],
    ['a value that is no lifetime', '7d', undefined],
    ['a megabyte of text', 'x'.repeat(1 << 20), undefined],
  ])('update_timer of a contact with %s', async (_name, time, expected) => {
    const peerChat = newChatRecord('Bob', PEER, '', '', 0, []);
    state.chatList.push(peerChat);
    await hub(await ctrlFrom(PEER, 'update_timer', { time }));
    expect(peerChat.destructTime).toBe(expected);
  });

  it('drops what is not a JSON map and goes on', async () => {
    // The last item is a valid map, but its numeric `targetId` makes `onPeerStatus` return without
    // a change.
    for (const bad of ['not json', '[1,2]', 'null', '{"type":"peer_status","targetId":5}']) await hub(bad);
    await state._handleHubMessage(new Uint8Array([0xff, 0xfe]));
    await hub({ type: 'peer_status', targetId: PEER, status: 'Offline' });
    expect(state.contactList[0]!.status).toBe('Offline');
  });
});
