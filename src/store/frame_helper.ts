// Loading frames from bytes into a keystore, and the frame-level helpers the file backend builds on.

import { BinaryReaderImpl, MIN_FRAME_LENGTH } from './binary_reader.ts';
import { BinaryWriterImpl, type ValueAdapterSource } from './binary_writer.ts';
import type { VeskCipher } from './cipher.ts';
import { VeskError, VeskMessages } from './error.ts';
import type { Frame } from './frame.ts';
import type { Keystore } from './keystore.ts';
import type { TypeRegistry } from './type_registry.ts';

export class FrameHelper {
  /** Inserts every frame of `bytes` into the keystore in file order, without change events (lazy frames when
   *  `lazy` is set: CRCs are verified, values neither decrypted nor parsed). Gives the offset of the first frame
   *  that is no valid frame, where the good part of the data ends, or -1 when all of it is good. A frame whose
   *  CRC matches but whose key or value cannot be read fails with that error. */
  framesFromBytes(bytes: Uint8Array, keystore: Keystore, registry: TypeRegistry, cipher: VeskCipher,
      lazy = false): number {
    const reader = new BinaryReaderImpl(bytes, registry);
    while (reader.availableBytes > 0) {
      const frameOffset = reader.usedBytes;
      const frame = reader.readFrame(cipher, lazy, frameOffset);
      if (frame === null) return frameOffset;
      keystore.insert(frame, { notify: false, lazy });
    }
    return -1;
  }

  /** Whether a frame whose length field says `length` can lie in the `bytesLeft` bytes from its start on. A
   *  length that cannot is the point the box is recovered to; nothing may be read or allocated for it. */
  static fitsInFile(length: number, bytesLeft: number): boolean {
    return length >= MIN_FRAME_LENGTH && length <= bytesLeft;
  }

  /** The frame length field at `offset` of `bytes`, or -1 when fewer than 4 bytes are there. */
  static peekFrameLength(bytes: Uint8Array, offset = 0): number {
    if (offset < 0 || offset + 4 > bytes.length) return -1;
    return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(offset, true);
  }

  /** The value of the one frame that `bytes` starts with (as read back for a lazy box); fails with "Could not
   *  read value from box. Maybe your box is corrupted." when the bytes are no valid frame. Decryption and parse
   *  errors pass through. */
  static readValue(bytes: Uint8Array, registry: TypeRegistry, cipher: VeskCipher): unknown {
    const frame = new BinaryReaderImpl(bytes, registry).readFrame(cipher, false);
    if (frame === null) throw new VeskError(VeskMessages.cannotReadValue);
    return frame.value;
  }

  /** Serialises every frame, in order, into one byte run for a single file write, storing each frame's
   *  `length`. Nothing is written anywhere when serialisation fails. `writer` is an empty frame writer to reuse;
   *  the bytes given are a view of its buffer. `encrypted` holds the values encrypted beforehand. */
  static encodeFrames(frames: readonly Frame[], registry: ValueAdapterSource, cipher: VeskCipher,
      writer: BinaryWriterImpl = new BinaryWriterImpl(registry), encrypted?: ReadonlyMap<Frame, Uint8Array>): Uint8Array {
    const lengths = frames.map((frame) => writer.writeFrame(frame, cipher, encrypted?.get(frame)));
    frames.forEach((frame, i) => (frame.length = lengths[i]));
    return writer.toBytes();
  }
}
