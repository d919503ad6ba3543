// What a call needs of the device: the WebRTC engine, microphone and camera, a player for the call tones, the
// audio output (speaker or the quieter communications output), and the screen wake lock. The page installs
// the browser's versions (src/platform/web/call_media.ts); Node tests install fakes.
import type { ToneName } from '../calls/tones.ts';

export interface TonePlayer {
  setLoop(loop: boolean): void;
  setVolume(volume: number): void;
  /** Plays a tone from its start; resolves once it has started playing. */
  play(tone: ToneName): Promise<void>;
  stop(): Promise<void>;
  dispose(): void;
}

export interface CallMedia {
  createPeerConnection(configuration: RTCConfiguration): RTCPeerConnection;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /** False only when the microphone is known to be refused (a prompt may still follow). */
  microphonePermission(): Promise<boolean>;
  newTonePlayer(): TonePlayer;
  /** Routes call audio and tones to the loudspeaker (on) or the communications output where there is one. */
  setSpeakerphone(on: boolean): Promise<void>;
  /** Where call audio plays (an audio or video element of the call screen), so routing reaches it. */
  addOutput(element: HTMLMediaElement): () => void;
  /** Keeps the screen on while wanted (taken again whenever the page becomes visible). */
  setWakeLock(on: boolean): void;
}

let current: CallMedia | null = null;

export function setCallMedia(m: CallMedia | null): void {
  current = m;
}

export function callMedia(): CallMedia {
  if (current === null) throw new Error('call media not set');
  return current;
}
