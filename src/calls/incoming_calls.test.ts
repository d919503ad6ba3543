// The roads by which an incoming call opens besides the relayed offer: the system call screen's events, push
// taps, the logged-out offer listener and the call pending until login, against the real call overlay.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../platform/fake/clock.ts';
import type { CallScreenEvent, CallScreenService, IncomingCallParams, SystemCall } from '../platform/call_screen_types.ts';
import { messagingDevice, type MessagingDevice } from '../../test/support/messaging_device.ts';
import { textsFor } from '../texts/index.ts';

const PEER = 'A1B2C3D4-E5F60718-293A4B5C-6D7E8F90';
const OTHER = '0F0F0F0F-0F0F0F0F-0F0F0F0F-0F0F0F0F';
const STRANGER = '99999999-99999999-99999999-99999999';
const TOKEN = 'c' + 'a'.repeat(32);
const OFFER = { sdp: 'v=0\r\n', type: 'offer' };

/** A system call screen that keeps its calls in memory. */
class MemoryCallScreen implements CallScreenService {
  calls: (SystemCall & { params: IncomingCallParams })[] = [];
  ended: string[] = [];
  async showIncoming(params: IncomingCallParams) {
    if (!this.calls.some((c) => c.id === params.id)) this.calls.push({ id: params.id, accepted: false, extra: params.extra, params });
  }
  async activeCalls() {
    return this.calls.map(({ id, accepted, extra }) => ({ id, accepted, extra }));
  }
  async endCall(id: string) {
    this.ended.push(id);
    this.calls = this.calls.filter((c) => c.id !== id);
  }
  async endAllCalls() {
    for (const c of [...this.calls]) await this.endCall(c.id);
  }
  async showMissedCall() {}
  onEvent() {
    return () => {};
  }
}

let d: MessagingDevice;
let clock: FakeClock;
let screen: MemoryCallScreen;
let sent: Record<string, unknown>[];
/** The offers the relay still holds, by caller. */
let held: Map<string, Record<string, unknown>>;
let shown: { peerId: string; autoAccept: boolean; remoteOffer: unknown }[];
let m: Awaited<ReturnType<typeof load>>;

const load = async () => ({
  intake: await import('./incoming_calls.ts'),
  overlay: await import('./call_overlay.ts'),
  screen: await import('./active_call_screen.ts'),
  nav: await import('../ui/navigator.ts'),
  globals: await import('../globals.ts'),
  network: await import('../relay/network.ts'),
});

beforeEach(async () => {
  clock = new FakeClock();
  screen = new MemoryCallScreen();
  d = await messagingDevice({ overrides: { clock, callScreen: screen } });
  m = await load();
  await d.box.put('user_privacy_id', OTHER);
  await d.box.put('contacts', JSON.stringify([{ name: 'Ana', id: PEER, status: 'Online', handshake: 'completed' }, { name: 'Bo', id: OTHER, status: 'Online', handshake: 'completed' }]));
  await d.box.put('chats', JSON.stringify([{ name: 'Bo', id: OTHER, msg: '', time: '', unread: 0, messages: [], status: 'Blocked' }]));
  m.nav.navigatorKey.attach(new m.nav.NavigatorState());
  const N = m.network.CorvaneNetwork;
  sent = [];
  held = new Map([[PEER, { sdp: OFFER, isVideo: false, timestamp: clock.now(), sig: 's', senderId: PEER }]]);
  N.sendAux = async (frame) => {
    sent.push(frame);
    return true;
  };
  N.ensureRegistered = async () => true;
  N.fetchPendingCallOffer = async (id) => held.get(id) ?? null;
  N.resolveCallToken = async (t) => {
    if (t !== TOKEN) return null;
    N.callTokenPeers.set(t, PEER);
    return PEER;
  };
  shown = [];
  const show = m.overlay.CorvaneCallOverlay.show;
  m.overlay.CorvaneCallOverlay.show = (s) => {
    shown.push({ peerId: s.peerId, autoAccept: s.autoAccept, remoteOffer: s.remoteOffer });
    show(s);
  };
  m.intake.installCallIntake();
});

afterEach(async () => {
  m.overlay.CorvaneCallOverlay.hide();
  // The call screen's busy mark is written without waiting: it is on disk before the folder goes.
  await d.platform.prefs.reload();
  await d.close();
});

const event = (name: CallScreenEvent['event'], id: string, extra: Record<string, unknown> = {}) =>
  m.intake.onSystemCallEvent({ event: name, id, extra: { targetId: id, sdp: JSON.stringify(OFFER), isVideo: 'false', ts: String(clock.now()), sig: 's', ...extra } });

/** A relayed offer of PEER rings in the app (the call screen, not answered). */
function ringInApp(): void {
  m.overlay.CorvaneCallOverlay.show({
    texts: textsFor('EN'),
    contactName: 'Ana',
    peerId: PEER,
    isIncoming: true,
    remoteOffer: OFFER,
    autoAccept: false,
    isVideo: false,
    offerTimestamp: clock.now(),
    offerSig: 's',
  });
  m.globals.setCurrentCallPeer(PEER);
}

describe('an accept on the system call screen while logged out', () => {
  it('tells the caller by token, and login opens the call answered once the relay still holds its offer', async () => {
    await event('accept', TOKEN);
    expect(m.network.CorvaneNetwork.emChamada).toBe(true);
    expect(sent).toEqual([{ action: 'call_ringing', cid: TOKEN }]);
    // Logging in takes 80 s: the accepted call still waits (the caller waits a full period from the notice).
    clock.jump(80_000);
    held.get(PEER)!.timestamp = clock.now() - 20_000;
    const p = m.intake.livePendingCall()!;
    await m.intake.openIncomingCallScreen(true, p.targetId, p.isVideo, p.sdp, p.sig, p.timestamp);
    expect(shown).toEqual([{ peerId: PEER, autoAccept: true, remoteOffer: OFFER }]);
  });

  it('opens nothing and ends the ringing when the caller has gone (the relay holds no offer)', async () => {
    await screen.showIncoming({ id: TOKEN, extra: {} } as IncomingCallParams);
    await event('accept', TOKEN);
    held.clear();
    const p = m.intake.livePendingCall()!;
    await m.intake.openIncomingCallScreen(true, p.targetId, p.isVideo, p.sdp, p.sig, p.timestamp);
    expect(shown).toEqual([]);
    expect(m.network.CorvaneNetwork.emChamada).toBe(false);
    expect(m.intake.livePendingCall()).toBeNull();
    expect(screen.calls).toEqual([]);
  });

  it.each([
    ['accepted 89 s ago still waits', true, 89_000, true],
    ['accepted 91 s ago has expired', true, 91_000, false],
    ['tapped with an offer 61 s old has expired', false, 61_000, false],
    ['tapped with an offer 59 s old still waits', false, 59_000, true],
  ])('a pending call %s', async (_case, accepted, after, alive) => {
    m.intake.setPending({ targetId: PEER, sdp: null, isVideo: false, timestamp: clock.now(), sig: null }, accepted);
    clock.jump(after);
    expect(m.intake.livePendingCall() !== null).toBe(alive);
  });

  it('the caller hanging up clears the pending call by its token or its id and records a missed call', async () => {
    await screen.showIncoming({ id: TOKEN, extra: {} } as IncomingCallParams);
    m.network.CorvaneNetwork.callTokenPeers.set(TOKEN, PEER);
    m.intake.setPending({ targetId: TOKEN, sdp: null, isVideo: false, timestamp: clock.now(), sig: null }, true);
    await m.intake.callerHungUp(PEER);
    expect(m.intake.livePendingCall()).toBeNull();
    expect(screen.calls).toEqual([]);
    expect(JSON.parse((await d.platform.prefs.getString('pending_missed_calls')) ?? '[]')).toEqual([]);
    const chats = JSON.parse(d.box.get('chats') as string) as { id: string; messages?: { status: string }[] }[];
    expect(chats.find((c) => c.id === PEER)?.messages?.map((l) => l.status)).toEqual(['missed']);
  });
});

describe('the roads agree on one call', () => {
  it('a system accept for the peer of a ringing in-app screen answers that screen, opening no second one', async () => {
    m.globals.setLoggedIn(true);
    ringInApp();
    let accepted = 0;
    m.overlay.callScreenState!.accept = () => void accepted++;
    await event('accept', TOKEN);
    m.network.CorvaneNetwork.callTokenPeers.set(TOKEN, PEER);
    await event('accept', PEER);
    expect(accepted).toBe(1);
    expect(shown).toHaveLength(1);
    m.globals.setLoggedIn(false);
  });

  it.each([
    ['leaves a call answered in the app up', true, true],
    ['hides a call still ringing in the app', false, false],
  ])('a system time-out %s', async (_case, answered, stays) => {
    ringInApp();
    m.overlay.callScreenState!.connected = answered;
    await event('timeout', PEER);
    expect(m.overlay.callOverlayEntry !== null).toBe(stays);
  });

  it('a decline ends only that peer\'s system calls, tells the caller by token and records a missed call', async () => {
    await screen.showIncoming({ id: TOKEN, extra: {} } as IncomingCallParams);
    await screen.showIncoming({ id: 'c' + 'b'.repeat(32), extra: {} } as IncomingCallParams);
    m.network.CorvaneNetwork.callTokenPeers.set(TOKEN, PEER);
    await event('decline', TOKEN);
    await clock.advance(0);
    expect(screen.calls.map((c) => c.id)).toEqual(['c' + 'b'.repeat(32)]);
    expect(sent).toEqual([{ action: 'call_end', cid: TOKEN }]);
    const chats = JSON.parse(d.box.get('chats') as string) as { id: string; messages?: unknown[] }[];
    expect(chats.find((c) => c.id === PEER)?.messages).toHaveLength(1);
  });
});

describe('pushes and offers that may not ring', () => {
  const START = 1_700_000_000_000;
  const push = (senderId: string, ts = START) => ({ action: 'call_offer', senderId, isVideo: 'false', ts: String(ts), sig: 's', sdp: JSON.stringify(OFFER) });

  it.each([
    ['from a contact waits for its screen', push(PEER), true],
    ['11 minutes old is dropped', push(PEER, START - 660_000), false],
    ['from a stranger is dropped', push(STRANGER), false],
    ['from a blocked contact is dropped', push(OTHER), false],
    ['that is not a call offer is dropped', { ...push(PEER), action: 'call_end' }, false],
  ])('a tapped push %s', (_case, data, taken) => {
    m.intake.onPushOpened(data);
    expect(m.intake.livePendingCall() !== null).toBe(taken);
  });

  it('the logged-out listener rings a relayed offer once, also when the push for it comes too', async () => {
    const frame = { action: 'call_offer', type: 'offer', senderId: PEER, targetId: OTHER, sdp: OFFER, isVideo: false, timestamp: clock.now(), sig: 's', cid: TOKEN };
    await d.box.close();
    await m.intake.loggedOutHubListener(JSON.stringify(frame));
    await m.intake.loggedOutHubListener(JSON.stringify(frame));
    expect(screen.calls.map((c) => [c.id, c.params.nameCaller, c.extra.targetId])).toEqual([[PEER, 'Corvane Encrypted Call', PEER]]);
    const { inAppCallShownAt } = await import('./call_marks.ts');
    expect(await inAppCallShownAt(d.platform.prefs, TOKEN)).toBe(clock.now());
    // The caller hangs up: the ringing stops and the missed call waits for the next login.
    await m.intake.loggedOutHubListener(JSON.stringify({ action: 'call_end', targetId: OTHER, senderId: PEER }));
    expect(screen.calls).toEqual([]);
    // Parked without waiting for the write.
    await vi.waitFor(async () => expect(JSON.parse((await d.platform.prefs.getString('pending_missed_calls')) ?? '[]')).toEqual([{ id: PEER, ts: clock.now() }]));
  });

  it('the logged-out listener leaves a stale offer alone', async () => {
    const frame = { action: 'call_offer', type: 'offer', senderId: PEER, sdp: OFFER, isVideo: false, timestamp: clock.now() - 600_001, sig: 's' };
    await m.intake.loggedOutHubListener(JSON.stringify(frame));
    expect(screen.calls).toEqual([]);
  });
});
