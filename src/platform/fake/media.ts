// Test doubles of the media facilities: a recorder that writes given bytes, a player driven by the test, a
// camera that gives given bytes (or refuses), and an in-memory clipboard.
import { platform } from '../index.ts';
import { CameraUnavailableError, Listeners, type AudioPlayer, type Cancelable, type MediaPlatform, type VoiceRecorder } from '../media.ts';

/**
 * Records nothing: `start` only remembers the path, and `stop` writes `bytes` there through the
 * platform's file system, so a platform must be set by then. Levels reach listeners when a test
 * emits on `levels`.
 */
export class FakeRecorder implements VoiceRecorder {
  permission = true;
  bytes = new Uint8Array([1, 2, 3]);
  path: string | null = null;
  readonly levels = new Listeners<number>();
  disposed = false;

  async hasPermission(): Promise<boolean> {
    return this.permission;
  }
  async start(_config: unknown, path: string): Promise<void> {
    this.path = path;
  }
  async stop(): Promise<string | null> {
    const path = this.path;
    // Cleared before the write, so a second `stop` without a new `start` gives null and writes
    // nothing.
    this.path = null;
    if (path === null) return null;
    const fs = platform().fs;
    // The part before the last slash: `/a/b/note` gives `/a/b`, which is created if it does not
    // exist yet.
    const dir = path.slice(0, path.lastIndexOf('/'));
    if (!(await fs.exists(dir))) await fs.createDir(dir);
    const f = await fs.open(path, 'write');
    await f.write(this.bytes);
    await f.close();
    return path;
  }
  onAmplitudeChanged(_intervalMs: number, listener: (db: number) => void): Cancelable {
    return this.levels.add(listener);
  }
  dispose(): void {
    this.disposed = true;
  }
}

/**
 * Plays nothing and emits nothing by itself: `calls` keeps the order of the commands, and a test
 * drives progress by emitting on `position`, `duration` and `complete`.
 */
export class FakePlayer implements AudioPlayer {
  played: Uint8Array[] = [];
  calls: string[] = [];
  readonly position = new Listeners<number>();
  readonly duration = new Listeners<number>();
  readonly complete = new Listeners<void>();
  async playBytes(bytes: Uint8Array): Promise<void> {
    // Keeps the caller's array, not a copy, so later changes to it show up here.
    this.played.push(bytes);
    this.calls.push('play');
  }
  async pause(): Promise<void> {
    this.calls.push('pause');
  }
  async resume(): Promise<void> {
    this.calls.push('resume');
  }
  async seek(ms: number): Promise<void> {
    this.calls.push(`seek ${ms}`);
  }
  onPositionChanged(l: (ms: number) => void): Cancelable {
    return this.position.add(l);
  }
  onDurationChanged(l: (ms: number) => void): Cancelable {
    return this.duration.add(l);
  }
  onPlayerComplete(l: () => void): Cancelable {
    // The new closure makes each subscription distinct: `Listeners` holds a set, where the same
    // function added twice would count once.
    return this.complete.add(() => l());
  }
  dispose(): void {
    this.calls.push('dispose');
  }
}

/**
 * Keeps each recorder and player it hands out, in order of creation, so a test can reach the ones
 * the code under test asked for.
 */
export class FakeMedia implements MediaPlatform {
  readonly recorders: FakeRecorder[] = [];
  readonly players: FakePlayer[] = [];
  photo: Uint8Array | null | 'refused' = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
  clipText = '';
  newRecorder(): FakeRecorder {
    const r = new FakeRecorder();
    this.recorders.push(r);
    return r;
  }
  newPlayer(): FakePlayer {
    const p = new FakePlayer();
    this.players.push(p);
    return p;
  }
  readonly camera = {
    takePhoto: async (): Promise<Uint8Array | null> => {
      // `photo` is read at call time, so a test can change it between shots: bytes for a picture,
      // null for a cancelled one, 'refused' for the error.
      if (this.photo === 'refused') throw new CameraUnavailableError('NotAllowedError');
      return this.photo;
    },
  };
  readonly clipboard = {
    writeText: async (t: string) => void (this.clipText = t),
    readText: async () => this.clipText,
  };
}
