// A stand-in for the browser's WebRTC engine and media in Node tests: peer connections that record what they
// were given, streams whose tracks can be stopped, and a tone player that records what it played.
import type { CallMedia, TonePlayer } from '../../src/platform/call_media.ts';

export class FakeTrack {
  enabled = true;
  readyState: 'live' | 'ended' = 'live';
  constructor(readonly kind: 'audio' | 'video') {}
  /**
   * No method sets readyState back to 'live', so a stopped track leaves the liveTracks count of
   * FakeCallMedia for good.
   */
  stop(): void {
    this.readyState = 'ended';
  }
  getSettings(): Record<string, unknown> {
    return {};
  }
}

export class FakeStream {
  constructor(readonly tracks: FakeTrack[]) {}
  /**
   * Hands out the stream's own array, so a caller that changes the result changes the stream. The
   * audio and video getters return new arrays holding the same track objects.
   */
  getTracks(): FakeTrack[] {
    return this.tracks;
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }
}

/**
 * Shared by all connections, so no two descriptions made here have the same text, even across
 * calls: a first createOffer gives "v=0 offer 1" and the createAnswer after it "v=0 answer 2".
 */
let sdpCounter = 0;

export class FakePeerConnection {
  localDescription: { type: string; sdp: string } | null = null;
  readonly remoteDescriptions: { type: string; sdp: string }[] = [];
  readonly candidates: unknown[] = [];
  readonly configurations: unknown[] = [];
  iceConnectionState = 'new';
  connectionState = 'new';
  closed = false;
  restarts = 0;
  onicecandidate: ((ev: { candidate: unknown }) => void) | null = null;
  ontrack: ((ev: unknown) => void) | null = null;
  oniceconnectionstatechange: (() => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;

  constructor(readonly configuration: unknown) {}

  async createOffer(): Promise<{ type: string; sdp: string }> {
    return { type: 'offer', sdp: `v=0 offer ${++sdpCounter}` };
  }
  async createAnswer(): Promise<{ type: string; sdp: string }> {
    return { type: 'answer', sdp: `v=0 answer ${++sdpCounter}` };
  }
  async setLocalDescription(d: { type: string; sdp: string }): Promise<void> {
    this.localDescription = d;
  }
  async setRemoteDescription(d: { type: string; sdp: string }): Promise<void> {
    // Remote descriptions are copied and kept in order, so a test can check a renegotiation step
    // by step. The local side keeps only the latest object it was given.
    this.remoteDescriptions.push({ type: d.type, sdp: d.sdp });
  }
  async addIceCandidate(c: unknown): Promise<void> {
    this.candidates.push(c);
  }
  addTrack(): void {}
  getSenders(): unknown[] {
    return [];
  }
  restartIce(): void {
    this.restarts++;
  }
  setConfiguration(c: unknown): void {
    this.configurations.push(c);
  }
  close(): void {
    // Sets only the flag. No callback runs and both state strings keep their values, so a test
    // that needs a state change calls report().
    this.closed = true;
  }
  /** The engine reports a new ICE state. */
  report(state: string): void {
    // The state must be set before the handler runs: the handler gets no argument and can only
    // read it from the connection. connectionState stays as it is.
    this.iceConnectionState = state;
    this.oniceconnectionstatechange?.();
  }
  /** A local candidate appears. */
  gather(line: string): void {
    // With no handler set the candidate is dropped, not queued, so the code under test has to
    // attach onicecandidate before a test calls this.
    this.onicecandidate?.({ candidate: { candidate: line, sdpMid: '0', sdpMLineIndex: 0 } });
  }
}

export class FakeTonePlayer implements TonePlayer {
  readonly played: string[] = [];
  loop = false;
  volume = 1;
  disposed = false;
  setLoop(loop: boolean): void {
    this.loop = loop;
  }
  setVolume(volume: number): void {
    this.volume = volume;
  }
  async play(tone: string): Promise<void> {
    this.played.push(tone);
  }
  async stop(): Promise<void> {}
  dispose(): void {
    this.disposed = true;
  }
}

export class FakeCallMedia implements CallMedia {
  readonly connections: FakePeerConnection[] = [];
  readonly streams: FakeStream[] = [];
  readonly players: FakeTonePlayer[] = [];
  microphone = true;
  camera = true;
  speaker: boolean[] = [];
  wakeLock = false;

  /**
   * The newest connection. Once a second one is created, the earlier ones can be reached only
   * through `connections`. Throwing makes a test that looks too early fail with a clear message.
   */
  get pc(): FakePeerConnection {
    const pc = this.connections[this.connections.length - 1];
    if (pc === undefined) throw new Error('no peer connection');
    return pc;
  }

  /** Local tracks still live, over every call. */
  get liveTracks(): number {
    // Streams are never removed from the list, so a track left running by an earlier call still
    // counts. One audio and video stream gives 2, and 1 after its camera track is stopped.
    return this.streams.flatMap((s) => s.tracks).filter((t) => t.readyState === 'live').length;
  }

  createPeerConnection(configuration: RTCConfiguration): RTCPeerConnection {
    const pc = new FakePeerConnection(configuration);
    this.connections.push(pc);
    // The double cast is needed because the fake has only part of the browser interface. A member
    // it lacks passes the type check and is undefined at run time.
    return pc as unknown as RTCPeerConnection;
  }
  async getUserMedia(c: MediaStreamConstraints): Promise<MediaStream> {
    // Thrown before the stream is recorded, so a refused request leaves `streams` unchanged. Only
    // a literal `true` counts as asking for video, and the `microphone` flag plays no part here.
    if (c.video === true && !this.camera) throw Object.assign(new Error('no camera'), { name: 'NotFoundError' });
    const s = new FakeStream(c.video === true ? [new FakeTrack('audio'), new FakeTrack('video')] : [new FakeTrack('audio')]);
    this.streams.push(s);
    return s as unknown as MediaStream;
  }
  async microphonePermission(): Promise<boolean> {
    return this.microphone;
  }
  newTonePlayer(): TonePlayer {
    const p = new FakeTonePlayer();
    this.players.push(p);
    return p;
  }
  async setSpeakerphone(on: boolean): Promise<void> {
    // Keeps the whole history, so a test can check the order of switches; wakeLock holds only the
    // last value.
    this.speaker.push(on);
  }
  addOutput(): () => void {
    return () => {};
  }
  setWakeLock(on: boolean): void {
    this.wakeLock = on;
  }
}
