// Call frames through the real hub dispatcher and the real call screen state, with a stand-in WebRTC engine:
// what rings, what is refused, which answers count, and how a call ends on its own.
import { ed25519 } from '@noble/curves/ed25519.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeCallMedia } from '../../test/support/fake_call_media.ts';
import { tempVaultDevice } from '../../test/support/temp_device.ts';
import { base64Encode } from '../codec.ts';
import { CorvaneIdentity } from '../crypto/identity.ts';
import { setChatLogHooks, setCurrentCallPeer } from '../globals.ts';
import { newChatRecord, newContactRecord } from '../messaging/chat_store.ts';
import { _MainNavigationScreenState } from '../messaging/main_state.ts';
import { setCallMedia } from '../platform/call_media.ts';
import { FakeClock } from '../platform/fake/clock.ts';
import { RecordingMethodChannels } from '../platform/fake/methods.ts';
import { patchPlatform } from '../platform/index.ts';
import type { SocketChannel } from '../platform/types.ts';
import { CorvaneNetwork } from '../relay/network.ts';
import type { Box } from '../store/index.ts';
import { t } from '../texts/index.ts';
import { navigatorKey, NavigatorState } from '../ui/navigator.ts';
import { setNotificationPort, setUiPort } from '../ui/ports.ts';
import { RecordingNotifications, RecordingUi } from '../ui/recording_ports.ts';
import type { _ActiveCallScreenState } from './active_call_screen.ts';
import { callScreenState, CorvaneCallOverlay, startOutgoingCall } from './call_overlay.ts';
import { callSigMessage, SeenSignatures } from './call_signal.ts';
import { fetchIceServers, setCachedIceServers } from './ice_servers.ts';

/**
 * The first letters fix the text order LOWER (A) < ME (B) < PEER (C), which the glare tests depend
 * on. Changing one of these IDs can turn around which side keeps its call.
 */
const ME = 'BBBBBBBB-00000000-00000000-00000000';
const PEER = 'CCCCCCCC-00000000-00000000-00000000';
const LOWER = 'AAAAAAAA-00000000-00000000-00000000';
const OTHER = 'DDDDDDDD-00000000-00000000-00000000';
const STRANGER = 'EEEEEEEE-00000000-00000000-00000000';
/**
 * The number before the colon in the username is the time the credentials expire. This one lies
 * far ahead, so the entry is still offered from the cache, while "100:old" in the ICE server test
 * is not.
 */
const TURN = { urls: 'turn:127.0.0.1:3478', username: '9999999999:x', credential: 'c' };

let device: Awaited<ReturnType<typeof tempVaultDevice>>;
let box: Box;
let clock: FakeClock;
let methods: RecordingMethodChannels;
let media: FakeCallMedia;
let ui: RecordingUi;
let state: _MainNavigationScreenState;
/**
 * Frames the app sent over the main channel, parsed, in order. Tests empty it in place with
 * `length = 0` when they want to count from a certain step on.
 */
let sent: Record<string, unknown>[];
/** What the relay answers to `get_ice_servers` (null: no answer). */
let relayServers: unknown[] | null;
/**
 * Secret keys by privacy ID, kept for the whole run, so that a signature made in one helper
 * matches the public key stored in beforeEach.
 */
const keys = new Map<string, Uint8Array>();

/**
 * Makes the key on first use. STRANGER gets one too when an offer is signed for it, but its public
 * key is not put in the box, so its signature has nothing to be checked against.
 */
const secretOf = (id: string) => {
  let k = keys.get(id);
  if (k === undefined) keys.set(id, (k = ed25519.utils.randomSecretKey()));
  return k;
};

// One vault serves all tests here. An entry that a test changes stays changed unless beforeEach
// writes it again, as it does for the peers' public keys and `hide_ip_calls`.
beforeAll(async () => {
  device = await tempVaultDevice();
  box = device.box;
});
afterAll(() => device.remove());

// Rebuilds the fakes and resets the shared module state. The order matters at the end: the vault
// entries are written before the screen state is made, and the contacts are added to that new
// state.
beforeEach(async () => {
  clock = new FakeClock(Date.now());
  methods = new RecordingMethodChannels();
  patchPlatform({ clock, methods });
  media = new FakeCallMedia();
  setCallMedia(media);
  ui = new RecordingUi();
  setUiPort(ui);
  navigatorKey.attach(new NavigatorState());
  // Signatures are deterministic, so the same offer text at the same clock time gives the same
  // signature. Without clearing, a frame seen in one test could count as a replay in another.
  SeenSignatures.clear();
  setCachedIceServers(null);
  relayServers = [TURN];
  sent = [];
  // A socket that records what is sent and plays the relay for one request. `listen` does nothing;
  // incoming frames are put on the message hub by the tests themselves.
  CorvaneNetwork.mainChannel = {
    closeCode: null,
    send(text: string) {
      const frame = JSON.parse(text) as Record<string, unknown>;
      sent.push(frame);
      if (frame.type === 'get_ice_servers' && relayServers !== null) {
        const reply = JSON.stringify({ type: 'ice_servers', iceServers: relayServers });
        // The reply waits for a microtask, so code that starts listening right after its send, in
        // the same synchronous run, still hears it.
        queueMicrotask(() => CorvaneNetwork.messageHub.add(reply));
      }
    },
    close() {},
    listen() {},
  } as unknown as SocketChannel;
  CorvaneNetwork.mainRegistered = true;
  // The in-call flag is static and some tests leave it set; a leftover `true` would make the next
  // test's offer get a busy answer.
  CorvaneNetwork.emChamada = false;
  CorvaneNetwork.earlyCandidates.length = 0;
  await box.put('user_privacy_id', ME);
  // STRANGER is left out on purpose of the stored keys and of the contact list below: it stands
  // for a caller with no finished handshake.
  for (const id of [PEER, LOWER, OTHER]) await box.put('auth_pub_' + id, base64Encode(ed25519.getPublicKey(secretOf(id))));
  // Private calls are the default here, so a call needs a TURN entry from `relayServers`. A test
  // that offers only STUN sees the call end.
  await box.put('hide_ip_calls', true);
  state = new _MainNavigationScreenState(ui);
  state.myPrivacyId = ME;
  for (const id of [PEER, LOWER, OTHER]) state.contactList.push(newContactRecord(id, id, 'Online', 'completed'));
  setCurrentCallPeer(null);
});

// Hides the screen while the channel still exists, then takes the channel away and moves the clock
// by 1 ms, so that work left over from this test ends here and not in the next one.
afterEach(async () => {
  CorvaneCallOverlay.hide();
  CorvaneNetwork.mainChannel = null;
  await advance(1);
});

/** Lets awaited work finish, file and crypto steps included. */
async function settle(): Promise<void> {
  // Each round gives real I/O one turn of the event loop and then fires timers due at the present
  // fake time. Eight rounds are a fixed bound, so slower work, such as a worker, needs
  // `vi.waitFor` instead. The fake time itself does not move, which keeps offer ages exact.
  for (let i = 0; i < 8; i++) {
    await new Promise((r) => setImmediate(r));
    await clock.advance(0);
  }
}

/** Moves the clock, firing due timers, and lets what they started finish. */
async function advance(ms: number): Promise<void> {
  // Closing a call takes a further delay after the timer that ends it, which is why many tests
  // move the clock twice, for example by 60,000 ms and then by 600 ms.
  await clock.advance(ms);
  await settle();
}

/** A frame arrives: the call screen and the dispatcher both see it, as in the app. */
async function hub(frame: Record<string, unknown>): Promise<void> {
  // Both receivers get the same text. The hub goes first, so an open call screen is handed the
  // frame before the dispatcher's handling is awaited.
  const text = JSON.stringify(frame);
  CorvaneNetwork.messageHub.add(text);
  await state._handleHubMessage(text);
  await settle();
}

const frames = (action: string) => sent.filter((f) => f.action === action);

/**
 * Signs an answer or a re-offer as `from`. Re-answers use the kind 'answer' and re-offers the kind
 * 'offer', so the kind in the signature differs from the frame's action. `offerSdp` ties an answer
 * to one offer.
 */
async function sigBy(from: string, kind: string, to: string, ts: number, sdp: string, isVideo: boolean, offerSdp = ''): Promise<string> {
  return base64Encode(ed25519.sign(await callSigMessage(kind, from, to, ts, sdp, { isVideo, offerSdp }), secretOf(from)));
}

interface OfferOptions {
  from?: string;
  age?: number;
  isVideo?: boolean;
  signedVideo?: boolean;
  signer?: string;
  sdp?: string;
}

/**
 * Builds an offer to ME that is valid unless an option spoils it. A negative `age` dates it ahead;
 * `signer` and `signedVideo` make the signature disagree with what the frame says. Two calls with
 * the same options at the same clock time give the same signature, so a test that needs a second,
 * distinct offer must pass another `sdp`.
 */
async function offerFrom({ from = PEER, age = 0, isVideo = false, signedVideo = isVideo, signer = from, sdp = 'v=0 remote offer' }: OfferOptions = {}) {
  const ts = clock.now() - age;
  const sig = base64Encode(ed25519.sign(await callSigMessage('offer', from, ME, ts, sdp, { isVideo: signedVideo }), secretOf(signer)));
  return { action: 'call_offer', type: 'offer', senderId: from, targetId: ME, sdp: { sdp, type: 'offer' }, isVideo, timestamp: ts, sig };
}

const shown = (): _ActiveCallScreenState | null => callScreenState;

describe('relayed offers', () => {
  // Columns: label, frame builder, optional setup, whether it rings. Builders are functions
  // because the clock exists only once beforeEach has run. Both time limits are inclusive: 60,000
  // ms old and 600,000 ms ahead still ring, one millisecond more does not.
  it.each<[string, () => Promise<Record<string, unknown>>, (() => Promise<void>) | null, boolean]>([
    ['a fresh signed offer', () => offerFrom(), null, true],
    ['an offer 60,000 ms old', () => offerFrom({ age: 60_000 }), null, true],
    ['an offer 60,001 ms old', () => offerFrom({ age: 60_001 }), null, false],
    ['an offer dated 600,000 ms ahead', () => offerFrom({ age: -600_000 }), null, true],
    ['an offer dated 600,001 ms ahead', () => offerFrom({ age: -600_001 }), null, false],
    ['an offer without an integer timestamp', async () => ({ ...(await offerFrom()), timestamp: String(clock.now()) }), null, false],
    ['an audio offer sent as video', () => offerFrom({ isVideo: true, signedVideo: false }), null, false],
    ['an offer signed by another contact', () => offerFrom({ signer: OTHER }), null, false],
    ['an offer from a peer whose handshake never completed', () => offerFrom(), () => box.delete('auth_pub_' + PEER), false],
    ['an offer from a stranger', () => offerFrom({ from: STRANGER }), null, false],
    ['an offer from a blocked conversation', () => offerFrom(), async () => void state.chatList.push({ ...newChatRecord(PEER, PEER, '', '', 0, []), status: 'Blocked' }), false],
  ])('%s', async (_label, make, setup, rings) => {
    // Setup runs after beforeEach, so a deleted public key or a blocked chat is in place before
    // the offer arrives.
    await setup?.();
    await hub(await make());
    // The second `make()` is only read for its sender and is not delivered.
    expect(shown()?.widget.peerId ?? null).toBe(rings ? (await make()).senderId : null);
    // A drop is silent: no busy answer.
    expect(frames('call_end')).toEqual([]);
  });

  // The clock stands still between the two deliveries, so the offer is still fresh, and the first
  // screen is hidden, so nothing is busy. What remains to refuse it is the memory of signatures
  // already seen.
  it('a replayed offer never rings again, also after the first call ended', async () => {
    const offer = await offerFrom();
    await hub(offer);
    expect(shown()).not.toBeNull();
    CorvaneCallOverlay.hide();
    await hub(offer);
    expect(shown()).toBeNull();
  });

  // The outgoing call to OTHER makes the device busy for PEER. The busy answer goes to the new
  // caller, and the call on screen stays as it was.
  it('busy with another peer: a busy answer and no screen; the in-call flag alone counts as busy', async () => {
    startOutgoingCall(null, t.get('EN')!, 'Other', OTHER);
    await hub(await offerFrom());
    expect(shown()!.widget.peerId).toBe(OTHER);
    expect(frames('call_end')).toEqual([{ action: 'call_end', targetId: PEER }]);
    CorvaneCallOverlay.hide();
    CorvaneNetwork.emChamada = true;
    sent.length = 0;
    // A different SDP gives a new signature. The first offer sent again would be dropped as a
    // replay, silently, and no busy answer would be there to check.
    await hub(await offerFrom({ sdp: 'v=0 second' }));
    expect([shown(), frames('call_end')]).toEqual([null, [{ action: 'call_end', targetId: PEER }]]);
  });

  // Both sides call each other at once. With PEER (C), ME (B) is the lower ID and keeps its own
  // call; with LOWER (A), ME is the higher one and the incoming call takes the screen. Both
  // devices compare the same two IDs, so they agree on one call.
  it.each([
    ['the lower ID keeps its own call', PEER, false],
    ['the higher ID yields to the incoming one', LOWER, true],
  ])('glare: %s', async (_label, peer, switches) => {
    // ME sits between LOWER and PEER in text order.
    startOutgoingCall(null, t.get('EN')!, null, peer);
    await settle();
    const own = shown();
    await hub(await offerFrom({ from: peer }));
    // Compared by identity: a new state object means the old screen was replaced, not updated.
    expect(shown() !== own).toBe(switches);
    expect(shown()!.widget.isIncoming).toBe(switches);
  });

  it('a newer verified offer from the peer of an answered call replaces that call instead of a busy answer', async () => {
    startOutgoingCall(null, t.get('EN')!, null, LOWER);
    await settle();
    const own = shown()!;
    // Read after settling, because the offer is made asynchronously and the answer must be signed
    // over exactly this text.
    const offerSdp = own.lastOfferSdp;
    const ts = clock.now();
    await hub({ action: 'call_answer', senderId: LOWER, sdp: { sdp: 'v=0 a', type: 'answer' }, timestamp: ts, sig: await sigBy(LOWER, 'answer', ME, ts, 'v=0 a', false, offerSdp) });
    // Confirms the call counts as answered before the newer offer comes; otherwise this would only
    // test glare again.
    expect(own.remoteDescriptionSet).toBe(true);
    await hub(await offerFrom({ from: LOWER }));
    expect(shown()).not.toBe(own);
    expect(shown()!.widget.isIncoming).toBe(true);
    expect(frames('call_end')).toEqual([]);
  });
});

describe('answering', () => {
  // The type inside `sdp` is not part of the signed message, so changing it to 'answer' leaves the
  // signature valid. The call screen must therefore take the type from the role of the frame and
  // not from this field.
  it('accepting checks the same offer again, applies it as an offer whatever its unsigned type says, and answers signed', async () => {
    const offer = await offerFrom({ isVideo: true });
    await hub({ ...offer, sdp: { sdp: 'v=0 remote offer', type: 'answer' } });
    const s = shown()!;
    s.accept();
    await settle();
    expect(media.pc.remoteDescriptions).toEqual([{ type: 'offer', sdp: 'v=0 remote offer' }]);
    const [answer] = frames('call_answer');
    expect(answer).toMatchObject({ type: 'answer', senderId: ME, targetId: PEER });
    // The answer is signed with "false" in the video field, bound to the offer.
    const a = answer as { sdp: { sdp: string }; timestamp: number; sig: string };
    // Rebuilt from the time and SDP in the sent frame and from the offer text, so the check fails
    // if the answer was signed over other values than it carries.
    const message = await callSigMessage('answer', ME, PEER, a.timestamp, a.sdp.sdp, { offerSdp: 'v=0 remote offer' });
    expect(CorvaneIdentity.verify(message, await CorvaneIdentity.publicKeyB64(), a.sig)).toBe(true);
  });

  // The second half opens two more screens and hides both before their 1.5 s are over. The 2,000
  // ms that follow are enough for either timer to fire, so an empty list shows that neither sends
  // for a screen that is gone.
  it('the ringing signal goes out 1.5 s after the screen opened, never after the screen went', async () => {
    await hub(await offerFrom());
    await advance(1500);
    expect(frames('call_ringing')).toEqual([{ action: 'call_ringing', targetId: PEER }]);
    sent.length = 0;
    await hub(await offerFrom({ sdp: 'v=0 again' }).then((o) => ({ ...o })));
    CorvaneCallOverlay.hide();
    await hub(await offerFrom({ sdp: 'v=0 third' }));
    CorvaneCallOverlay.hide();
    await advance(2000);
    expect(frames('call_ringing')).toEqual([]);
  });
});

/**
 * Starts a call to PEER and returns its screen state once the offer is out. The count is taken
 * relative to `before`, so it can be used twice in one test. The length check also stops a test
 * early if the call ended before offering.
 */
async function outgoing(isVideo = false): Promise<_ActiveCallScreenState> {
  const before = frames('call_offer').length;
  startOutgoingCall(null, t.get('EN')!, null, PEER, { isVideo });
  await settle();
  const s = shown()!;
  expect(frames('call_offer')).toHaveLength(before + 1);
  return s;
}

describe('answers on the caller', () => {
  // The signature is made by PEER with the numeric time and 'v=0 remote answer'. `ts`, `type` and
  // `from` change only the frame and not what was signed, while `signedVideo` and `boundTo` change
  // only what was signed.
  const answer = async (s: _ActiveCallScreenState, o: { ts?: unknown; signedVideo?: boolean; boundTo?: string; type?: string; from?: string } = {}) => {
    const ts = clock.now();
    const sdp = 'v=0 remote answer';
    const sig = await sigBy(PEER, 'answer', ME, ts, sdp, o.signedVideo ?? false, o.boundTo ?? s.lastOfferSdp);
    return { action: 'call_answer', type: 'answer', senderId: o.from ?? PEER, targetId: ME, sdp: { sdp, type: o.type ?? 'answer' }, timestamp: o.ts ?? ts, sig };
  };

  // The video field of an answer is signed as "false" even in a video call, so there the
  // honest-looking "true" is refused and "false" is applied. The last column tells whether the
  // answer reaches the peer connection.
  it.each<[string, boolean, Parameters<typeof answer>[1], boolean]>([
    ['a signed answer to the offer', false, {}, true],
    ['an answer whose unsigned type was rewritten', false, { type: 'offer' }, true],
    ['an answer with its time as a text', false, { ts: 'now' }, false],
    ['an answer signed with "true" in a video call', true, { signedVideo: true }, false],
    ['an answer signed with "false" in a video call', true, { signedVideo: false }, true],
    ['an answer bound to another offer', false, { boundTo: 'v=0 some other offer' }, false],
    ['an answer from another contact', false, { from: OTHER }, false],
  ])('%s (video call: %s)', async (_label, isVideo, o, applied) => {
    const s = await outgoing(isVideo);
    await hub(await answer(s, o));
    expect(media.pc.remoteDescriptions).toEqual(applied ? [{ type: 'answer', sdp: 'v=0 remote answer' }] : []);
  });

  it('a replayed answer is applied once; the caller sends its candidates again after it', async () => {
    const s = await outgoing();
    // The candidate is sent once when gathered and once more after the answer, which makes two
    // frames. If the replayed answer counted, there would be a third and a second remote
    // description.
    media.pc.gather('candidate:1 1 udp 1 127.0.0.1 5000 typ host');
    const a = await answer(s);
    await hub(a);
    await hub(a);
    expect(media.pc.remoteDescriptions).toHaveLength(1);
    expect(frames('call_candidate')).toHaveLength(2);
  });

  it('unsigned frames count only from the peer; early candidates without a sender are dropped', async () => {
    // Both candidates come before any call screen exists. When the call starts, it takes over
    // those of its peer and leaves the one without a sender behind.
    CorvaneNetwork.addEarlyCandidate({ action: 'call_candidate', candidate: { candidate: 'no sender' } });
    CorvaneNetwork.addEarlyCandidate({ action: 'call_candidate', senderId: PEER, candidate: { candidate: 'peer', sdpMLineIndex: 'x' } });
    const s = await outgoing();
    // A line index that is not a number becomes 0 and a missing `sdpMid` becomes null. The
    // candidate stays pending because no remote description is set yet.
    expect(s.pendingCandidates).toEqual([{ candidate: 'peer', sdpMid: null, sdpMLineIndex: 0 }]);
    await hub({ action: 'call_end', senderId: OTHER, targetId: ME });
    await hub({ action: 'call_ringing', senderId: OTHER, targetId: ME });
    // Longer than the 600 ms in which PEER's own hang-up closes the screen below, so a hang-up
    // from OTHER that was wrongly obeyed would show by now.
    await advance(1000);
    expect([shown(), s.statusText]).toEqual([s, 'Connecting Encrypted Call...']);
    await hub({ action: 'call_end', senderId: PEER, targetId: ME });
    await advance(600);
    expect(shown()).toBeNull();
    // The peer's hang-up is not answered with one of ours; the microphone is off.
    expect([frames('call_end'), media.liveTracks]).toEqual([[], 0]);
  });
});

describe('calls that end on their own', () => {
  it('no answer within 60 s: "Contact Unavailable or Offline." and a call end', async () => {
    await outgoing();
    // The first step reaches the 60 s limit, the second lets the screen close after showing its
    // reason.
    await advance(60_000);
    await advance(600);
    expect([shown(), frames('call_end'), ui.snackBars.at(-1), media.liveTracks]).toEqual([
      null,
      [{ action: 'call_end', targetId: PEER }],
      { text: 'Contact Unavailable or Offline.', red: true },
      0,
    ]);
  });

  // Each setup changes a fake before the call starts. All three calls are video calls, so the
  // camera is asked for as well. The empty offer list shows that the peer does not hear of a call
  // that could not start.
  it.each<[string, () => void, string]>([
    ['the microphone refused', () => (media.microphone = false), 'Microphone or camera unavailable. Call ended.'],
    ['no camera for a video call', () => (media.camera = false), 'Microphone or camera unavailable. Call ended.'],
    ['a private call and no TURN server', () => (relayServers = [{ urls: 'stun:127.0.0.1:3478' }]), 'No relay server for a private call. Call ended.'],
  ])('%s: the call ends at once with its reason', async (_label, setup, reason) => {
    setup();
    startOutgoingCall(null, t.get('EN')!, null, PEER, { isVideo: true });
    await advance(600);
    expect([shown(), ui.snackBars.at(-1)?.text, media.liveTracks, frames('call_offer')]).toEqual([null, reason, 0, []]);
  });

  it('a lost connection re-offers every 5 s, signed, and ends after the window; the callee refreshes its servers before re-answering', async () => {
    const s = await outgoing();
    const ts = clock.now();
    await hub({ action: 'call_answer', senderId: PEER, sdp: { sdp: 'v=0 a', type: 'answer' }, timestamp: ts, sig: await sigBy(PEER, 'answer', ME, ts, 'v=0 a', false, s.lastOfferSdp) });
    media.pc.report('connected');
    expect(s.connected).toBe(true);
    media.pc.report('disconnected');
    expect(s.statusText).toBe('Reconnecting...');
    await advance(5000);
    expect(frames('call_reoffer')).toHaveLength(1);
    // A re-offer carries a new SDP, which becomes `lastOfferSdp`; from then on answers must be
    // bound to this text.
    const reoffer = frames('call_reoffer')[0] as { sdp: { sdp: string }; timestamp: number; sig: string };
    expect(reoffer.sdp.sdp).toBe(s.lastOfferSdp);
    // A re-answer signed over the first offer no longer counts; one over the re-offer does.
    const reanswer = async (boundTo: string) => {
      const t2 = clock.now();
      return { action: 'call_reanswer', targetId: ME, senderId: PEER, sdp: { sdp: 'v=0 ra', type: 'answer' }, timestamp: t2, sig: await sigBy(PEER, 'answer', ME, t2, 'v=0 ra', false, boundTo) };
    };
    const applied = media.pc.remoteDescriptions.length;
    await hub(await reanswer('v=0 a'));
    expect(media.pc.remoteDescriptions.length).toBe(applied);
    // Kept in a variable so that exactly the same signed frame can be delivered twice; building it
    // anew after the clock moved would give another signature.
    const valid = await reanswer(reoffer.sdp.sdp);
    await hub(valid);
    // A replayed re-answer does not renegotiate again.
    await hub(valid);
    expect(media.pc.remoteDescriptions.length).toBe(applied + 1);
    // The re-answer changed nothing on the wire: the connection stays down, re-offers go on, then it ends.
    await advance(25_000);
    // By now 30 s have passed since the connection was lost. One re-offer every 5 s gives up to
    // six, and the test asks for four at least. The call is gone 1 s later.
    expect(frames('call_reoffer').length).toBeGreaterThanOrEqual(4);
    await advance(1000);
    expect([shown(), frames('call_end'), media.liveTracks]).toEqual([null, [{ action: 'call_end', targetId: PEER }], 0]);
  });

  it('the callee answers a verified re-offer with fresh servers applied first', async () => {
    await hub(await offerFrom());
    shown()!.accept();
    await settle();
    media.pc.report('connected');
    // Changed after the call connected, so port 4000 in the applied configuration can only come
    // from a new request to the relay. The policy stays 'relay' because calls are still private.
    relayServers = [{ ...TURN, urls: 'turn:127.0.0.1:4000' }];
    const ts = clock.now();
    const sdp = 'v=0 reoffer';
    await hub({ action: 'call_reoffer', targetId: ME, senderId: PEER, sdp: { sdp, type: 'offer' }, timestamp: ts, sig: await sigBy(PEER, 'offer', ME, ts, sdp, false) });
    expect(media.pc.configurations).toEqual([expect.objectContaining({ iceServers: [expect.objectContaining({ urls: 'turn:127.0.0.1:4000' })], iceTransportPolicy: 'relay' })]);
    expect(frames('call_reanswer')).toHaveLength(1);
  });

  // With the chat hooks removed, the missed call has to be written straight to the stored `chats`
  // entry. Without a chat for the caller the list stays empty, yet the notification and the call
  // end still go out.
  it.each([
    ['the chat of a contact', true],
    ['no chat for the caller (none is made)', false],
  ])('a call not answered in 60 s is a missed call in %s, also without the main screen', async (_label, hasChat) => {
    const notifications = new RecordingNotifications();
    setNotificationPort(notifications);
    setChatLogHooks(null, null);
    // The chat starts with 2 unread messages; the missed call makes it 3.
    await box.put('chats', JSON.stringify(hasChat ? [newChatRecord('Bob', PEER, '', '', 2, [])] : []));
    await hub(await offerFrom());
    await advance(60_000);
    await advance(600);
    // The list is decoded and encoded in a worker: that takes real time.
    await vi.waitFor(() => expect(notifications.shown).toHaveLength(1), { timeout: 5000, interval: 20 });
    const chats = JSON.parse(box.get('chats') as string) as { messages: { text: string; status: string }[]; unread: number }[];
    // The message holds the time of day, which depends on when the test runs, so it is replaced by
    // fixed text.
    expect(chats.map((c) => [c.unread, c.messages.map((m) => [m.text.replace(/\(\d\d:\d\d\)/, '(hh:mm)'), m.status])])).toEqual(
      hasChat ? [[3, [['📞 Missed Secure Call (hh:mm)', 'missed']]]] : [],
    );
    expect(notifications.shown.map((n) => [n.title, n.channelId])).toEqual([['Corvane - Missed Call', 'corvane_msg_channel']]);
    expect(frames('call_end')).toEqual([{ action: 'call_end', targetId: PEER }]);
  });

  // The fake connection does not report 'connected' by itself, so the accepted call runs into its
  // 30 s limit.
  it('an accepted call that does not connect within 30 s ends with a call end', async () => {
    await hub(await offerFrom());
    shown()!.accept();
    await advance(30_000);
    await advance(600);
    expect([shown(), frames('call_end'), ui.snackBars.at(-1)?.text]).toEqual([null, [{ action: 'call_end', targetId: PEER }], 'The call could not be connected.']);
  });

  it('a screen hidden from outside stops its tracks; a late step of an ended call never removes a newer one', async () => {
    const first = await outgoing();
    CorvaneCallOverlay.hide();
    expect(media.liveTracks).toBe(0);
    // Not awaited on purpose: the old call's ending, with its closing delay, is still under way
    // when the second call opens. The old call may take away only its own screen.
    void first.endCall(PEER);
    const second = await outgoing();
    await advance(2000);
    expect(shown()).toBe(second);
  });
});

describe('the overlay and call protection', () => {
  // Leaves out `setShowWhenLocked`, so the expected lists hold just the service and proximity lock
  // calls, in order.
  const native = () => methods.calls.map((c) => c.method).filter((m) => m !== 'setShowWhenLocked');

  it('one call screen at a time; busy while the in-call flag is set; the back button minimises unless the phone is locked', async () => {
    const nav = navigatorKey.currentState!;
    const first = await outgoing();
    startOutgoingCall(null, t.get('EN')!, null, OTHER);
    expect([shown(), ui.snackBars.at(-1)?.text]).toEqual([first, "You're already in a call"]);
    // The back press is taken at once (`true`), but whether to minimise depends on the phone's
    // answer about the lock, which comes later. Hence the settle before looking at `minimized`.
    methods.answer = (_c, m) => (m === 'isKeyguardLocked' ? true : null);
    expect(nav.handleBack()).toBe(true);
    await settle();
    expect(CorvaneCallOverlay.minimized.value).toBe(false);
    methods.answer = () => null;
    nav.handleBack();
    await settle();
    expect(CorvaneCallOverlay.minimized.value).toBe(true);
    // Minimised, back goes to the routes as usual (none to pop here).
    expect(nav.handleBack()).toBe(false);
    CorvaneCallOverlay.hide();
    expect([CorvaneCallOverlay.minimized.value, shown()]).toEqual([false, null]);
    CorvaneNetwork.emChamada = true;
    startOutgoingCall(null, t.get('EN')!, null, PEER);
    expect([shown(), ui.snackBars.at(-1)?.text]).toEqual([null, "You're already in a call"]);
  });

  // Audio: connecting takes the lock, the first toggle (loudspeaker) releases it, the second takes
  // it again. Video: connecting and both toggles each release it, which gives three releases in a
  // row.
  it.each([
    ['an audio call on the earpiece holds the proximity lock; the loudspeaker lets it go, and back', false, ['startCallService', 'acquireProximityLock', 'releaseProximityLock', 'acquireProximityLock']],
    ['a video call never holds it, on the loudspeaker or not', true, ['startCallService', 'releaseProximityLock', 'releaseProximityLock', 'releaseProximityLock']],
  ])('%s', async (_label, isVideo, expected) => {
    const s = await outgoing(isVideo);
    media.pc.report('connected');
    media.pc.report('connected');
    await settle();
    s._toggleSpeaker();
    await settle();
    s._toggleSpeaker();
    await settle();
    // Two connected reports start the service once.
    expect(native().slice(0, 4)).toEqual(expected);
    s.hangUp();
    await advance(600);
    // The lock is released at the end in both cases, also when a video call did not hold it.
    expect(native().slice(-2)).toEqual(['stopCallService', 'releaseProximityLock']);
    expect(media.wakeLock).toBe(false);
  });
});

describe('ICE servers', () => {
  it('takes only the relay\'s own frame, drops malformed entries, and leaves out cached credentials that expired', async () => {
    // Keeps the fake relay silent, so the test decides which frames arrive and in what order. The
    // settle below lets the request start listening first.
    relayServers = null;
    const pending = fetchIceServers();
    await settle();
    // A contact's call frame that carries the same type and keys is not the relay's.
    CorvaneNetwork.messageHub.add(JSON.stringify({ action: 'call_candidate', type: 'ice_servers', senderId: PEER, iceServers: [{ urls: 'turn:203.0.113.9' }] }));
    CorvaneNetwork.messageHub.add(
      JSON.stringify({ type: 'ice_servers', iceServers: [TURN, { urls: 'http://x' }, { urls: ['turn:a', 5] }, { urls: 'stun:b', credential: 7 }, 'x', { urls: 'turns:c', username: '100:old', credential: 'k' }] }),
    );
    // Dropped are the http URL, the list with a number in it, the numeric credential and the bare
    // string. The entry with "100:old" is kept here: expiry is not checked on a fresh list, only
    // when the cache is used, as the call without a channel shows.
    expect(await pending).toEqual([TURN, { urls: 'turns:c', username: '100:old', credential: 'k' }]);
    CorvaneNetwork.mainChannel = null;
    expect(await fetchIceServers()).toEqual([TURN]);
  });

  // A missing setting counts as on. One `turns:` URL inside a list is enough for a private call;
  // with the setting off no policy is set at all.
  it.each<[string, unknown, unknown[], string | undefined]>([
    ['setting off, TURN offered', false, [TURN], undefined],
    ['setting on, TURN in a list of URLs', true, [{ urls: ['stun:x:1', 'turns:y:5349'] }], 'relay'],
    ['setting missing', undefined, [TURN], 'relay'],
  ])('%s', async (_label, setting, servers, policy) => {
    if (setting === undefined) await box.delete('hide_ip_calls');
    else await box.put('hide_ip_calls', setting);
    relayServers = servers;
    await outgoing();
    expect((media.pc.configuration as Record<string, unknown>).iceTransportPolicy).toBe(policy);
  });
});


describe('relayed offers and the system call screen', () => {
  it('a call the push rang under its call token stops ringing there when its relayed offer shows in the app', async () => {
    const { deviceSystemCallScreen, setSystemCallScreen } = await import('./system_call_screen.ts');
    // Has the form of a call token: "c" and 32 hex digits.
    const token = 'c' + 'e'.repeat(32);
    const ended: string[] = [];
    const service = {
      activeCalls: async () => [{ id: token, accepted: false, extra: { targetId: token } }],
      endCall: async (id: string) => void ended.push(id),
    };
    setSystemCallScreen(deviceSystemCallScreen(service as never));
    try {
      // `cid` is added after signing and is not part of the signed message, so the offer still
      // verifies.
      await hub({ ...(await offerFrom()), cid: token });
      expect(shown()?.widget.peerId).toBe(PEER);
      expect(ended).toEqual([token]);
    } finally {
      // The system call screen is module state; left in place, it would receive calls from any
      // test that runs later.
      setSystemCallScreen(null);
    }
  });
});
