// Hooks the call browser tests call inside a page (test builds only): `window.__corvaneCallTest`.
import { callGeneration } from '../../src/calls/active_call_screen.ts';
import { callScreenState, CorvaneCallOverlay } from '../../src/calls/call_overlay.ts';
import { callMedia, setCallMedia, type CallMedia } from '../../src/platform/call_media.ts';
import { webCallMedia } from '../../src/platform/web/call_media.ts';
import { vault } from '../../src/crypto/key_material.ts';
import { CorvaneNetwork } from '../../src/relay/network.ts';

export interface CallSnapshot {
  shown: boolean;
  minimized: boolean;
  statusText: string;
  endReason: string | null;
  connected: boolean;
  callEnded: boolean;
  isVideo: boolean;
  isIncoming: boolean;
  elapsedSeconds: number;
  generation: number;
  inCall: boolean;
  hasRemoteStream: boolean;
  /** Local tracks (microphone, camera) of every call so far that are still live. */
  liveTracks: number;
  muted: boolean;
  speakerOn: boolean;
  swapVideoViews: boolean;
}

export interface CallStats {
  audioBytesIn: number;
  videoBytesIn: number;
  /** Candidate types of the selected pair ('host', 'srflx', 'relay'), or null before one is selected. */
  localType: string | null;
  remoteType: string | null;
  /** The address of the local candidate of the selected pair (the TURN server's for a relayed pair). */
  localAddress: string | null;
  localPort: number | null;
  /** The TURN server a relayed local candidate came from. */
  localUrl: string | null;
}

export interface CallPageApi {
  snapshot(): CallSnapshot;
  stats(): Promise<CallStats>;
  putVault(key: string, value: unknown): Promise<void>;
  /** Hangs up whatever call is shown (clean-up between tests). */
  hangUp(): void;
}

const streams: MediaStream[] = [];

export function installCallPageApi(): void {
  // Every stream a call takes is kept here, so a test can see that its tracks were stopped.
  let media: CallMedia;
  try {
    media = callMedia();
  } catch {
    media = webCallMedia();
  }
  setCallMedia({
    ...media,
    getUserMedia: async (c) => {
      const s = await media.getUserMedia(c);
      streams.push(s);
      return s;
    },
  });
  const api: CallPageApi = {
    snapshot() {
      const s = callScreenState;
      return {
        shown: s !== null,
        minimized: CorvaneCallOverlay.minimized.value,
        statusText: s?.statusText ?? '',
        endReason: s?.endReason ?? null,
        connected: s?.connected ?? false,
        callEnded: s?.callEnded ?? false,
        isVideo: s?.widget.isVideo ?? false,
        isIncoming: s?.widget.isIncoming ?? false,
        elapsedSeconds: s?.elapsedSeconds ?? 0,
        generation: callGeneration,
        inCall: CorvaneNetwork.emChamada,
        hasRemoteStream: s?.remoteStream != null,
        liveTracks: streams.flatMap((x) => x.getTracks()).filter((t) => t.readyState === 'live').length,
        muted: s?.muted ?? false,
        speakerOn: s?.speakerOn ?? false,
        swapVideoViews: s?.swapVideoViews ?? false,
      };
    },
    async stats() {
      const out: CallStats = { audioBytesIn: 0, videoBytesIn: 0, localType: null, remoteType: null, localAddress: null, localPort: null, localUrl: null };
      const pc = callScreenState?.peerConnection;
      if (pc == null) return out;
      const report = await pc.getStats();
      const byId = new Map<string, Record<string, unknown>>();
      report.forEach((v: Record<string, unknown>) => byId.set(v.id as string, v));
      let pairId: string | null = null;
      for (const v of byId.values()) {
        if (v.type === 'inbound-rtp' && v.kind === 'audio') out.audioBytesIn += Number(v.bytesReceived ?? 0);
        if (v.type === 'inbound-rtp' && v.kind === 'video') out.videoBytesIn += Number(v.bytesReceived ?? 0);
        if (v.type === 'transport' && typeof v.selectedCandidatePairId === 'string') pairId = v.selectedCandidatePairId;
      }
      const pair = pairId === null ? undefined : byId.get(pairId);
      if (pair !== undefined) {
        const local = byId.get(pair.localCandidateId as string);
        const remote = byId.get(pair.remoteCandidateId as string);
        out.localType = (local?.candidateType as string) ?? null;
        out.remoteType = (remote?.candidateType as string) ?? null;
        out.localAddress = (local?.address as string) ?? null;
        out.localPort = (local?.port as number) ?? null;
        out.localUrl = (local?.url as string) ?? null;
      }
      return out;
    },
    hangUp() {
      callScreenState?.hangUp();
    },
    async putVault(key, value) {
      await vault().put(key, value);
    },
  };
  (window as unknown as { __corvaneCallTest: CallPageApi }).__corvaneCallTest = api;
}
