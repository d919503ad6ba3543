// Buffered streaming over a random-access file: the reader loads the file in windows (64000 bytes, larger only
// for a request that does not fit), the writer collects small writes into one file write.

import type { RandomAccessFile } from '../platform/types.ts';

export const defaultBufferSize = 64000;

export class BufferedFileReader {
  private buffer: Uint8Array;
  /** Bytes of `buffer` that hold file data. */
  private held = 0;
  /** The next unread byte in `buffer`. */
  private bufferOffset = 0;
  /** Bytes read from the file so far (the handle's position, counted from where reading began). */
  private fileOffset: number;

  constructor(
    private readonly file: RandomAccessFile,
    bufferSize = defaultBufferSize,
    startOffset = 0,
  ) {
    this.buffer = new Uint8Array(bufferSize);
    this.fileOffset = startOffset;
  }

  /** Buffered bytes not yet consumed. */
  get remainingInBuffer(): number {
    return this.held - this.bufferOffset;
  }

  /** The file offset of the next unread byte. */
  get offset(): number {
    return this.fileOffset - this.remainingInBuffer;
  }

  /** Makes at least `n` bytes available when the file has them; gives the number of bytes available. */
  async loadBytes(n: number): Promise<number> {
    const remaining = this.remainingInBuffer;
    if (remaining >= n) return remaining;
    if (this.buffer.length < n) {
      const bigger = new Uint8Array(n);
      bigger.set(this.buffer.subarray(this.bufferOffset, this.held));
      this.buffer = bigger;
    } else if (this.bufferOffset > 0) {
      this.buffer.copyWithin(0, this.bufferOffset, this.held);
    }
    this.held = remaining;
    this.bufferOffset = 0;
    const read = await this.file.readInto(this.buffer, remaining, this.buffer.length - remaining);
    this.held += read;
    this.fileOffset += read;
    return this.held;
  }

  /** A view of the next `n` buffered bytes, valid until the next load. */
  peekBytes(n: number): Uint8Array {
    if (n > this.remainingInBuffer) throw new RangeError('Not enough bytes available.');
    return this.buffer.subarray(this.bufferOffset, this.bufferOffset + n);
  }

  /** Like `peekBytes`, and consumes the bytes. */
  viewBytes(n: number): Uint8Array {
    const view = this.peekBytes(n);
    this.bufferOffset += n;
    return view;
  }

  /** Consumes `n` buffered bytes. */
  skip(n: number): void {
    if (n > this.remainingInBuffer) throw new RangeError('Not enough bytes available.');
    this.bufferOffset += n;
  }
}

export class BufferedFileWriter {
  private builder: Uint8Array;
  private used = 0;

  constructor(
    private readonly file: RandomAccessFile,
    private readonly threshold = defaultBufferSize,
  ) {
    this.builder = new Uint8Array(threshold);
  }

  /** Copies `bytes` into the builder, writing the builder out once it holds `threshold` bytes or more. */
  async write(bytes: Uint8Array): Promise<void> {
    const need = this.used + bytes.length;
    if (need > this.builder.length) {
      const grown = new Uint8Array(Math.max(need, this.builder.length * 2));
      grown.set(this.builder.subarray(0, this.used));
      this.builder = grown;
    }
    this.builder.set(bytes, this.used);
    this.used = need;
    if (this.used >= this.threshold) await this.flush();
  }

  /** Writes out what the builder holds. */
  async flush(): Promise<void> {
    if (this.used === 0) return;
    const out = this.builder.subarray(0, this.used);
    this.used = 0;
    await this.file.write(out);
    if (this.builder.length > this.threshold * 2) this.builder = new Uint8Array(this.threshold);
  }
}
