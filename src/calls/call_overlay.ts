// The one entry point through which every path that opens a call screen goes. The call screen itself does not
// exist yet: `show` currently shows nothing and only records the request (the peer and the kind of call), so
// the callers are complete and the call screen can be put behind this function without touching them.
import type { LanguageTexts } from '../texts/index.ts';

export interface CallRequest {
  readonly peerId: string;
  readonly peerName: string;
  readonly isVideo: boolean;
  readonly texts: LanguageTexts;
}

export class CorvaneCallOverlay {
  /** The last call asked for (none yet): what the call screen would have been opened with. */
  static lastRequest: CallRequest | null = null;

  /** Opens the call screen for an outgoing call. Shows nothing for now (no call screen yet). */
  static async show(request: CallRequest): Promise<void> {
    CorvaneCallOverlay.lastRequest = request;
  }
}
