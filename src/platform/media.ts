// The device's media facilities the conversation screens use: the voice recorder with its level events, the
// audio player of a voice note, the camera, and the clipboard. The page installs the browser's versions
// (src/platform/web/media.ts); Node tests install fakes (src/platform/fake/media.ts).

export interface Cancelable {
  cancel(): void;
}

/** Listeners of one kind of event; each `add` gives the subscription that removes it. */
export class Listeners<T> {
  private readonly set = new Set<(v: T) => void>();

  add(listener: (v: T) => void): Cancelable {
    this.set.add(listener);
    return { cancel: () => this.set.delete(listener) };
  }

  emit(v: T): void {
    for (const l of [...this.set]) l(v);
  }
}

export interface RecorderConfig {
  bitRate: number;
  sampleRate: number;
  numChannels: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
}

export interface VoiceRecorder {
  /** Asks for the microphone; false when it is refused or missing. */
  hasPermission(): Promise<boolean>;
  /** Starts recording into the file at `path` (written when the recording stops). */
  start(config: RecorderConfig, path: string): Promise<void>;
  /** Stops; gives the path of the written file, or none when nothing was recorded. */
  stop(): Promise<string | null>;
  /** The input level in dBFS, every `intervalMs` while recording. */
  onAmplitudeChanged(intervalMs: number, listener: (currentDb: number) => void): Cancelable;
  dispose(): void;
}

export interface AudioPlayer {
  /** Plays the bytes from memory from the start; resolves once playback has begun. */
  playBytes(bytes: Uint8Array): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  onPositionChanged(listener: (ms: number) => void): Cancelable;
  onDurationChanged(listener: (ms: number) => void): Cancelable;
  onPlayerComplete(listener: () => void): Cancelable;
  dispose(): void;
}

/** The camera was unavailable or its permission refused. */
export class CameraUnavailableError extends Error {
  override name = 'CameraUnavailableError';
}

export interface CameraPicker {
  /** A JPEG photo (at most `maxWidth` pixels wide, quality 0-100), or none when the user cancelled. Fails with
   *  `CameraUnavailableError` when there is no camera or no permission. */
  takePhoto(maxWidth: number, quality: number): Promise<Uint8Array | null>;
}

export interface ClipboardAccess {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

export interface MediaPlatform {
  newRecorder(): VoiceRecorder;
  newPlayer(): AudioPlayer;
  camera: CameraPicker;
  clipboard: ClipboardAccess;
}

let current: MediaPlatform | null = null;

export function setMediaPlatform(m: MediaPlatform | null): void {
  current = m;
}

export function mediaPlatform(): MediaPlatform {
  if (current === null) throw new Error('media platform not set');
  return current;
}

export function hasMediaPlatform(): boolean {
  return current !== null;
}
