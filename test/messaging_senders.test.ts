// The secure senders between two devices over the local relay (real TLS, real ratchets, real sealing).
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startLocalRelay, type LocalRelay } from '../localrelay/relay.ts';
import { pair, register, relayDevice, until, type RelayDevice } from '../localrelay/test_device.ts';
import { base64Encode } from '../src/codec.ts';
import { FakeClock } from '../src/platform/fake/clock.ts';
import type { Platform } from '../src/platform/types.ts';
import { connect, type Device } from './crypto_support.ts';

/**
 * Sends texts, voice notes and files from one device to another through a shared local relay, then
 * checks the sender's result, the message in the recipient's hub and what the sender's box holds.
 * Phones need the relay that beforeAll starts, and two phones must be befriended before they can
 * seal for each other. The tests of the first block share one pair and build on its conversation
 * and send chain, so their order matters. The relay's switches are shared too, so a changed one
 * has to be put back.
 */
let relay: LocalRelay;
const all: RelayDevice[] = [];

// The modules of the engine, loaded into the device's own module graph right after it.
const engine = async () => ({
  senders: await import('../src/messaging/senders.ts'),
  payload: await import('../src/messaging/payload_crypto.ts'),
  chats: await import('../src/messaging/chat_store.ts'),
  main: await import('../src/messaging/main_state.ts'),
  vaultFiles: await import('../src/file_vault/vault_files_store.ts'),
  ratchet: await import('../src/crypto/ratchet.ts'),
  handshake: await import('../src/crypto/handshake.ts'),
  pq: await import('../src/crypto/pq.ts'),
  primitives: await import('../src/crypto/primitives.ts'),
});
type Engine = Awaited<ReturnType<typeof engine>>;
type Phone = RelayDevice & { e: Engine };

/**
 * The device is listed for cleanup before its modules load, so a failed import still leaves it to
 * be removed. Object.assign extends the same object, so the listed entry and the returned phone
 * are one.
 */
async function phone(overrides: Partial<Platform> = {}): Promise<Phone> {
  const d = await relayDevice({ relay, overrides });
  all.push(d);
  return Object.assign(d, { e: await engine() });
}

/** Runs the handshake between the two (their ratchets agree) and lets them seal for each other. */
async function befriend(a: Phone, b: Phone): Promise<void> {
  await pair(a, b);
  const asCrypto = (p: Phone) => ({ id: p.id, box: p.box, m: p.e }) as unknown as Device;
  await connect(asCrypto(a), asCrypto(b));
}

/** The secure message `to` received from `from` last. */
async function lastSecure(to: Phone, type: string): Promise<Record<string, unknown>> {
  // Waits for the first message of this type, not for a new one: if an older one is already in the
  // hub, the wait ends at once and the newest so far is returned.
  await until(() => to.hubMaps().some((m) => m.type === type));
  return to.hubMaps().filter((m) => m.type === type).at(-1)!;
}

async function openMedia(to: Phone, m: Record<string, unknown>): Promise<Record<string, unknown>> {
  // The recipient's own ratchet finds the key from the sender id, chain index and dh that
  // travelled with the message, so opening the payload also shows that both ratchets agree.
  const key = await to.e.ratchet.CorvaneRatchet.receiveMessageKey(m.senderId as string, m.chainIndex as number, m.dh as string);
  return to.e.payload._decryptPayloadIsolate({ payload: m.payload as string, key: Array.from(key!) });
}

beforeAll(async () => {
  relay = await startLocalRelay();
});
afterAll(async () => {
  for (const d of all) await d.remove();
  await relay.close();
});
afterEach(() => {
  // The acknowledgement test leaves this switch on, so it is cleared here rather than in the test.
  relay.switches.dropAcks = false;
});

describe('senders between two devices', () => {
  let a: Phone;
  let b: Phone;
  beforeAll(async () => {
    a = await phone();
    b = await phone();
    await befriend(a, b);
    await register(b);
  });

  it('sends a text without a main screen and records a new conversation in the stored list', async () => {
    expect(await a.e.senders.sendEncryptedTextToChat(b.id, 'my address: 0xabc')).toBe(true);
    const m = await lastSecure(b, 'secure_message');
    // Comparing the key list as an array fixes the field order on the wire as well as the set of
    // fields.
    expect(Object.keys(m)).toEqual(['type', 'payload', 'chainIndex', 'dh', 'timestamp', 'senderId', 'targetId', 'pqv']);
    expect(await b.e.payload.decryptSecureMessage(a.id, m)).toBe('my address: 0xabc');
    // The comparison is on the raw string, so field order counts, and the stored timestamp must
    // equal the one b received.
    expect(a.box.get('chats')).toBe(
      JSON.stringify([
        {
          name: b.id,
          id: b.id,
          msg: 'my address: 0xabc',
          time: 'Just Now',
          unread: 0,
          messages: [{ text: 'my address: 0xabc', isMe: true, status: 'sent', timestamp: m.timestamp }],
        },
      ]),
    );
    // A second text goes into the same conversation.
    expect(await a.e.senders.sendEncryptedTextToChat(b.id, 'again')).toBe(true);
    const [chat] = JSON.parse(a.box.get('chats') as string);
    expect(chat.messages.map((l: { text: string }) => l.text)).toEqual(['my address: 0xabc', 'again']);
    expect(chat.msg).toBe('again');
  });

  it('records through the main screen while it exists, with the timestamp that went on the wire', async () => {
    const state = new a.e.main._MainNavigationScreenState();
    // The hooks connect the sender to this state, which is why the line is looked for in
    // state.chatList below.
    state.installHooks();
    // The relay answers late: the line must still carry the sent timestamp, which a deletion names.
    relay.switches.ackDelayMs = 40;
    try {
      expect(await a.e.senders.sendEncryptedTextToChat(b.id, 'via the screen')).toBe(true);
      const m = await lastSecure(b, 'secure_message');
      const chat = state.chatList.find((c) => c.id === b.id)!;
      expect(chat.messages!.at(-1)).toEqual({ text: 'via the screen', isMe: true, status: 'sent', timestamp: m.timestamp });
      expect(chat.msg).toBe('via the screen');
    } finally {
      relay.switches.ackDelayMs = 0;
      state.dispose();
    }
  });

  it('returns false and records nothing for a contact without a send chain', async () => {
    const before = a.box.get('chats');
    expect(await a.e.senders.sendEncryptedTextToChat('0F0F0F0F-0F0F0F0F-0F0F0F0F-0F0F0F0F', 'x')).toBe(false);
    expect(a.box.get('chats')).toBe(before);
  });

  it('sends a voice note of exactly 6 MiB and refuses one byte more without using a key', async () => {
    // 6 MiB is 6 × 1024 × 1024 = 6,291,456 bytes, so this array is one byte over, and
    // big.subarray(1) below is a view of exactly the limit.
    const big = new Uint8Array(6_291_457).fill(7);
    await expect(a.e.senders.sendEncryptedVoice(big, b.id)).rejects.toThrow('Voice message too long (max 6MB).');
    await expect(a.e.senders.sendEncryptedFile(big, 'document', 'x.bin', b.id)).rejects.toThrow('File too large (max 6MB).');
    const result = await a.e.senders.sendEncryptedVoice(big.subarray(1), b.id);
    expect(Object.keys(result).sort()).toEqual(['chainIndex', 'dh', 'payload', 'sent', 'timestamp']);
    expect(result.sent).toBe(true);
    const m = await lastSecure(b, 'secure_voice');
    // A missing dh in the result travels as an empty string, hence the fallback.
    expect(m).toMatchObject({ payload: result.payload, chainIndex: result.chainIndex, dh: result.dh ?? '', timestamp: result.timestamp });
    const media = await openMedia(b, m);
    expect(Object.keys(media)).toEqual(['kind', 'data']);
    expect(media.data).toBe(base64Encode(big.subarray(1)));
    // The refused sends used no index: the next key follows the one of the sent voice note.
    expect((await a.e.ratchet.CorvaneRatchet.nextSendKey(b.id)).index).toBe(result.chainIndex + 1);
  }, 60_000);

  it('sends a file and keeps a sent copy in the file vault (queued while the vault is locked)', async () => {
    const bytes = new TextEncoder().encode('%PDF-1.7 …');
    const result = await a.e.senders.sendEncryptedFile(bytes, 'document', 'report.pdf', b.id);
    expect(result.sent).toBe(true);
    const media = await openMedia(b, await lastSecure(b, 'secure_file'));
    expect(media).toEqual({ name: 'report.pdf', kind: 'document', data: base64Encode(bytes) });
    const queued = JSON.parse(a.box.get('pending_vault_files') as string);
    expect(queued.at(-1)).toMatchObject({ peerId: b.id, direction: 'sent', fileName: 'report.pdf', fileKind: 'document', dataBase64: base64Encode(bytes) });
  });
});

describe('when the relay does not acknowledge', () => {
  it('gives sent false with what the outbox needs, and the line waits as "A aguardar..."', async () => {
    // a runs on a fake clock so the wait for the acknowledgement can be ended by hand; b is made
    // without one.
    const clock = new FakeClock(Date.now());
    const a = await phone({ clock });
    const b = await phone();
    await befriend(a, b);
    await register(b);
    relay.switches.dropAcks = true;
    const seen = relay.stats.sealedIn;
    const sending = a.e.senders.sendEncryptedFile(new Uint8Array([1, 2, 3]), 'photo', 'photo.jpg', b.id);
    // Time moves once the relay has counted the envelope. Moved earlier, the 8000 ms could pass
    // before the sender starts waiting, and no later advance would end that wait.
    await until(() => relay.stats.sealedIn > seen);
    await clock.advance(8000);
    const result = await sending;
    expect(result).toMatchObject({ sent: false, chainIndex: expect.any(Number) });
    expect(result.payload).toMatch(/^[A-Za-z0-9+/=]+:[A-Za-z0-9+/=]+$/);
    const line = a.e.senders.sentMediaLine('📷 Photo', result, { sendType: 'secure_file' });
    // An unacknowledged line keeps payload, chainIndex and dh, so that the same ciphertext can go
    // out again under the key index it already used.
    expect(JSON.stringify(line)).toBe(
      JSON.stringify({
        text: '📷 Photo',
        isMe: true,
        status: 'A aguardar...',
        payload: result.payload,
        chainIndex: result.chainIndex,
        dh: result.dh ?? '',
        sendType: 'secure_file',
        timestamp: result.timestamp,
      }),
    );
    // Not acknowledged, still copied into the vault.
    expect(JSON.parse(a.box.get('pending_vault_files') as string)).toHaveLength(1);
    // A text that is not acknowledged is not recorded.
    const text = a.e.senders.sendEncryptedTextToChat(b.id, 'lost');
    // The file was the first envelope after seen, so the text is the second: with seen at 4, the
    // file makes 5 and the text 6, which is the first value above seen + 1.
    await until(() => relay.stats.sealedIn > seen + 1);
    await clock.advance(8000);
    expect(await text).toBe(false);
    expect(a.box.get('chats')).toBeNull();
    // Flipping sent on the same result shows the other case: payload, chainIndex and dh drop out,
    // since there is nothing left to resend, and the two audio fields appear.
    const acked = a.e.senders.sentMediaLine('🎤', { ...result, sent: true }, { sendType: 'secure_voice', audioId: 'v1_2', audioDurationSec: 3 });
    expect(Object.keys(acked)).toEqual(['text', 'audioId', 'isMe', 'audioDurationSec', 'status', 'sendType', 'timestamp']);
  });
});
