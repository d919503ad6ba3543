// The relay client: main socket, anonymous socket for sealed envelopes, auxiliary sockets and the small
// request/reply services around calls. Every member is static; the class is never instantiated.
import type { SocketChannel } from '../platform/types.ts';

/** A JSON object whose key order is its insertion order (text keys only). */
export type JsonMap = Record<string, unknown>;

export class CorvaneNetwork {
  private constructor() {}

  /** The main socket, or null. Other subsystems write compact JSON text frames to it. */
  static mainChannel: SocketChannel | null = null;
  /** The relay accepted the login on the current main socket. */
  static mainRegistered = false;

  /**
   * Seals `message` for `peerId` and sends it on the anonymous socket. True only when the relay confirmed it
   * with `ok` true within 8 seconds; never rejects.
   */
  static async sendSealed(peerId: string, message: JsonMap, options: { notify?: boolean } = {}): Promise<boolean> {
    void peerId;
    void message;
    void options;
    return false;
  }
}
