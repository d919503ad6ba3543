/*
 * Runs real encoded frames through encoding, loading and reading back, with damage put in at known
 * places. `fixture` encodes five frames and records where each one ends, and the load cases derive
 * their damage points and expected recovery offsets from those ends. The registry, cipher and
 * helper are shared by the cases, while each load gets a keystore of its own.
 */
import os from 'node:os';
import { beforeAll, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform/index.ts';
import { nodePlatform } from '../platform/node/index.ts';
import { AesGcmVeskCipher } from './aes_gcm_cipher.ts';
import { Crc32 } from './crc32.ts';
import { VeskError } from './error.ts';
import { Frame } from './frame.ts';
import { FrameHelper } from './frame_helper.ts';
import { Keystore } from './keystore.ts';
import { nullTypeRegistry, TypeRegistryImpl } from './type_registry.ts';

const registry = new TypeRegistryImpl();
registry._registerDefaultAdapters();
const cipher = new AesGcmVeskCipher(new Uint8Array(32).fill(1));
const helper = new FrameHelper();

// Runs before the first case, so the platform is in place when `fixture` encodes. The shared
// cipher is built earlier, while the module loads.
beforeAll(() => {
  setPlatform(nodePlatform(os.tmpdir()));
});

/** A small box file: a = 1, b = 'x', a = 2 (superseding), b deleted, 5 = true. */
function fixture() {
  const frames = [new Frame('a', 1), new Frame('b', 'x'), new Frame('a', 2), Frame.deleted('b'), new Frame(5, true)];
  // The encoder gives a view of its writer's buffer; `slice` makes a copy that cases can damage,
  // with its own buffer starting at offset 0.
  const bytes = FrameHelper.encodeFrames(frames, registry, cipher).slice();
  const ends: number[] = [];
  // Must follow the encoding, which fills in each `length`. `ends[i]` is the offset just past
  // frame i, so frame i starts at `ends[i - 1]` and the first at 0.
  frames.reduce((end, f) => (ends.push(end + f.length!), end + f.length!), 0);
  return { frames, bytes, ends };
}

describe('framesFromBytes', () => {
  it.each([false, true])('loads a whole file (lazy: %s) without events', async (lazy) => {
    const { bytes, ends } = fixture();
    const keystore = new Keystore();
    const events: unknown[] = [];
    keystore.watch().listen((e) => events.push(e));
    // The lazy load gets the null registry because it never parses a value; -1 says the whole file
    // was good.
    expect(helper.framesFromBytes(bytes, keystore, lazy ? nullTypeRegistry : registry, cipher, lazy)).toBe(-1);
    expect([...keystore.getKeys()]).toEqual([5, 'a']);
    // Two frames are dead weight: the first 'a', superseded by the second, and 'b', removed by its
    // deleted frame.
    expect(keystore.deletedEntries).toBe(2);
    expect(keystore.autoIncrementCounter).toBe(5);
    const a = keystore.get('a')!;
    // The surviving 'a' is the third frame, so it lies from `ends[1]` to `ends[2]`.
    expect([a.lazy, a.value, a.offset, a.length]).toEqual([lazy, lazy ? null : 2, ends[1], ends[2]! - ends[1]!]);
    await Promise.resolve();
    expect(events).toEqual([]);
  });

  it('loads nothing from an empty file', () => {
    const keystore = new Keystore();
    expect(helper.framesFromBytes(new Uint8Array(0), keystore, registry, cipher)).toBe(-1);
    expect(keystore.length).toBe(0);
  });

  // The last number in a row is how many whole frames precede the damage. The CRC row flips a bit
  // 6 bytes into the third frame, so two frames stay good and loading must stop at `ends[1]`.
  it.each<[string, (b: Uint8Array, ends: number[]) => Uint8Array, number]>([
    ['a file that ends inside its last frame', (b, e) => b.subarray(0, e[4]! - 1), 4],
    ['1 byte after the last whole frame', (b) => Uint8Array.of(...b, 9), 5],
    ['3 bytes after the last whole frame', (b) => Uint8Array.of(...b, 9, 9, 9), 5],
    ['a bad CRC in a middle frame', (b, e) => { const c = b.slice(); c[e[1]! + 6]! ^= 1; return c; }, 2],
    ['a length field far beyond the file', (b, e) => {
      const c = b.slice();
      // `ends[2]` is where the fourth frame starts, and its length field comes first. The claimed
      // length exceeds the bytes left, so the three frames before it are kept.
      new DataView(c.buffer).setUint32(e[2]!, 0xfffffff0, true);
      return c;
    }, 3],
  ])('stops at the first frame that is not whole: %s', (_name, damage, goodFrames) => {
    const { bytes, ends } = fixture();
    const keystore = new Keystore();
    const recovery = helper.framesFromBytes(damage(bytes, ends), keystore, registry, cipher);
    expect(recovery).toBe(ends[goodFrames - 1]);
    // Loading just the good part must leave the same entries, which shows that nothing of the
    // damaged frame or of those after it got in.
    const reference = new Keystore();
    helper.framesFromBytes(bytes.subarray(0, recovery), reference, registry, cipher);
    expect([...keystore.frames()].map(String)).toEqual([...reference.frames()].map(String));
  });

  it('finds a file written under another key damaged from its first frame', () => {
    // Each frame's CRC continues from the cipher's key CRC, so under another key the first frame
    // already fails its check. The result is offset 0, not a decryption error.
    const other = new AesGcmVeskCipher(new Uint8Array(32).fill(2));
    const bytes = FrameHelper.encodeFrames([new Frame('a', 1)], registry, other);
    expect(helper.framesFromBytes(bytes, new Keystore(), registry, cipher)).toBe(0);
  });

  it('fails on a frame whose CRC matches but whose value does not authenticate', () => {
    const bytes = FrameHelper.encodeFrames([new Frame('a', 1)], registry, cipher).slice();
    bytes[8]! ^= 1; // first nonce byte, after length (4) and key (3)
    const view = new DataView(bytes.buffer);
    // Recomputed after the nonce was changed, over all but the CRC field itself and continued from
    // the key CRC. The frame then passes the CRC check, and the failure can come only from
    // decryption.
    view.setUint32(bytes.length - 4, Crc32.compute(bytes, { length: bytes.length - 4, crc: cipher.calculateKeyCrc() }), true);
    expect(() => helper.framesFromBytes(bytes, new Keystore(), registry, cipher)).toThrow();
    // The same bytes load lazily without complaint, since a lazy load checks the CRC but does not
    // decrypt.
    expect(helper.framesFromBytes(bytes, new Keystore(), nullTypeRegistry, cipher, true)).toBe(-1);
  });
});

describe('frame helpers', () => {
  // The shortest frame allowed is 8 bytes, and a frame may fill the remaining bytes exactly.
  it.each<[number, number, boolean]>([
    [8, 8, true], [51, 100, true], [7, 100, false], [101, 100, false], [0xffffffff, 100, false],
  ])('a frame of length %i fits in %i bytes: %s', (length, left, fits) => {
    expect(FrameHelper.fitsInFile(length, left)).toBe(fits);
  });

  it('peeks the length field', () => {
    const { bytes, ends } = fixture();
    expect(FrameHelper.peekFrameLength(bytes, ends[0])).toBe(ends[1]! - ends[0]!);
    // Three bytes are too few for the 4-byte length field.
    expect(FrameHelper.peekFrameLength(bytes, bytes.length - 3)).toBe(-1);
  });

  it('reads the value of one frame back, or fails on bytes that are no frame', () => {
    const { bytes, ends } = fixture();
    expect(FrameHelper.readValue(bytes.subarray(ends[0], ends[1]), registry, cipher)).toBe('x');
    expect(() => FrameHelper.readValue(bytes.subarray(ends[0], ends[1]! - 1), registry, cipher)).toThrow(
      new VeskError('Could not read value from box. Maybe your box is corrupted.'));
  });

  it('leaves frame lengths alone when a frame cannot be serialised', () => {
    // The second value has no adapter, so encoding fails after the first frame was serialised.
    // Lengths are stored only once every frame has succeeded, so the first frame keeps undefined
    // too.
    const frames = [new Frame('a', 1), new Frame('b', { plain: 'object' })];
    expect(() => FrameHelper.encodeFrames(frames, registry, cipher)).toThrow(VeskError);
    expect(frames.map((f) => f.length)).toEqual([undefined, undefined]);
  });
});
