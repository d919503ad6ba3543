// The browser's media facilities: voice notes recorded with MediaRecorder (AAC-LC in MP4 when the browser
// offers `audio/mp4`, else Opus remuxed into an MP4 .m4a container), the input level from an analyser node,
// playback from memory through an audio element, the camera image picker (viewfinder, shutter, retake / use,
// cancel), and the async Clipboard API. Recording files are written through the device's file system, like any other temporary file.
import { ALL_FORMATS, BufferSource, BufferTarget, Conversion, Input, Mp4OutputFormat, Output } from 'mediabunny';
import { currentLanguageCode } from '../../globals.ts';
import { controlName, type ControlNameKey } from '../../texts/control_names.ts';
import { backClaims } from '../back_claims.ts';
import { platform } from '../index.ts';
import {
  CameraUnavailableError,
  Listeners,
  type AudioPlayer,
  type Cancelable,
  type CameraPicker,
  type ClipboardAccess,
  type MediaPlatform,
  type RecorderConfig,
  type VoiceRecorder,
} from '../media.ts';

/** The recorder's container and codec choices, best first. */
const AAC_TYPES = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4'];
/**
 * Reached only when neither AAC type is supported. The last entry is Opus already inside MP4, so
 * it is the one here that needs no remuxing.
 */
const OPUS_TYPES = ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/mp4;codecs=opus'];

/** The MediaRecorder type used, and whether its output still needs remuxing into MP4. */
export function recorderFormat(): { mimeType: string; remux: boolean } {
  // Where MediaRecorder does not exist, the `typeof` test gives false instead of a ReferenceError,
  // so the candidates are all refused and the last return is reached.
  const ok = (t: string) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(t);
  for (const t of AAC_TYPES) if (ok(t)) return { mimeType: t, remux: false };
  for (const t of OPUS_TYPES) if (ok(t)) return { mimeType: t, remux: !t.startsWith('audio/mp4') };
  return { mimeType: '', remux: true };
}

/** Remuxes a recording (WebM/Ogg Opus) into an MP4 (.m4a) container without re-encoding. */
export async function remuxToM4a(bytes: Uint8Array): Promise<Uint8Array> {
  const input = new Input({ source: new BufferSource(bytes), formats: ALL_FORMATS });
  const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target: new BufferTarget() });
  const conversion = await Conversion.init({ input, output });
  // Checked before executing: a conversion without a usable output is reported here, and `stop`
  // passes the error on before it opens a file.
  if (!conversion.isValid) throw new Error('recording cannot be put in an MP4 container');
  await conversion.execute();
  const buffer = (output.target as BufferTarget).buffer;
  if (buffer === null) throw new Error('empty recording');
  return new Uint8Array(buffer);
}

/**
 * The handle is closed even when the write or flush fails, and the error still reaches the caller.
 */
async function writeFile(path: string, bytes: Uint8Array): Promise<void> {
  const f = await platform().fs.open(path, 'write');
  try {
    await f.write(bytes);
    await f.flush();
  } finally {
    await f.close();
  }
}

/**
 * Holds one recording at a time: `start` fills the fields, `stop` turns the chunks into a file,
 * and `_release` lets go of the microphone and the audio graph. The chunks outlive `_release`,
 * because `stop` reads them after it.
 */
class WebRecorder implements VoiceRecorder {
  private stream: MediaStream | null = null;
  private rec: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private path: string | null = null;
  private audio: AudioContext | null = null;
  private analyser: AnalyserNode | null = null;

  /**
   * Finds out by opening the microphone, which may make the browser prompt, and stops the tracks
   * at once. Every failure counts as no permission, a missing microphone included.
   */
  async hasPermission(): Promise<boolean> {
    try {
      const s = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const t of s.getTracks()) t.stop();
      return true;
    } catch {
      return false;
    }
  }

  async start(config: RecorderConfig, path: string): Promise<void> {
    this.stream = await navigator.mediaDevices.getUserMedia({
      audio: {
        autoGainControl: config.autoGain,
        echoCancellation: config.echoCancel,
        noiseSuppression: config.noiseSuppress,
        channelCount: config.numChannels,
        sampleRate: config.sampleRate,
      },
    });
    const format = recorderFormat();
    this.rec = new MediaRecorder(this.stream, { mimeType: format.mimeType || undefined, audioBitsPerSecond: config.bitRate });
    this.chunks = [];
    this.path = path;
    this.rec.ondataavailable = (e) => {
      if (e.data.size > 0) this.chunks.push(e.data);
    };
    // Hands over a chunk about every 250 ms instead of one blob at the end; the chunks make a
    // playable file only when joined in order.
    this.rec.start(250);
    this.audio = new AudioContext();
    this.analyser = this.audio.createAnalyser();
    this.analyser.fftSize = 2048;
    // The analyser is not connected on to the context's destination, so the microphone is measured
    // without being heard through the speakers.
    this.audio.createMediaStreamSource(this.stream).connect(this.analyser);
  }

  async stop(): Promise<string | null> {
    const rec = this.rec;
    const path = this.path;
    if (rec === null || path === null) return null;
    // The handler is set before `rec.stop()`, and the event is awaited because the recorder
    // delivers its last chunk just before it; reading `chunks` earlier would cut off the end.
    const done = new Promise<void>((r) => (rec.onstop = () => r()));
    if (rec.state !== 'inactive') rec.stop();
    await done;
    this._release();
    let bytes: Uint8Array = new Uint8Array(await new Blob(this.chunks).arrayBuffer());
    this.chunks = [];
    if (bytes.length === 0) return null;
    if (recorderFormat().remux) bytes = await remuxToM4a(bytes);
    await writeFile(path, bytes);
    return path;
  }

  /**
   * May be called before `start`: ticks without an analyser are skipped. The timer runs until the
   * returned `cancel` is called, as neither `stop` nor `dispose` clears it.
   */
  onAmplitudeChanged(intervalMs: number, listener: (currentDb: number) => void): Cancelable {
    // As long as the analyser's `fftSize`, so each read fills the whole array and no leftover
    // zeros pull the average down.
    const data = new Float32Array(2048);
    const id = setInterval(() => {
      const a = this.analyser;
      if (a === null) return;
      a.getFloatTimeDomainData(data);
      let sum = 0;
      for (const v of data) sum += v * v;
      const rms = Math.sqrt(sum / data.length);
      // The level is relative to full scale: an RMS of 0.1 gives 20 × log10(0.1) = -20 dB, and 1
      // gives 0 dB. Exact silence would give -Infinity, so -160 is reported instead.
      listener(rms > 0 ? 20 * Math.log10(rms) : -160);
    }, intervalMs);
    return { cancel: () => clearInterval(id) };
  }

  /**
   * Stopping the tracks is what frees the microphone. It may run twice or before `start`, as null
   * fields are passed over; the closing of the context is not awaited.
   */
  private _release(): void {
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = null;
    this.rec = null;
    void this.audio?.close().catch(() => {});
    this.audio = null;
    this.analyser = null;
  }

  /**
   * Abandons a recording in progress: the recorder is stopped, but nothing is written to the path.
   */
  dispose(): void {
    if (this.rec !== null && this.rec.state !== 'inactive') this.rec.stop();
    this._release();
  }
}

/** The container type of audio bytes by their signature, for the audio element. */
export function audioMimeOf(bytes: Uint8Array): string {
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  // An MP4 file begins with the four-byte size of its first box, and the box type follows, hence
  // the offset of 4.
  if (bytes.length >= 8 && ascii(4, 8) === 'ftyp') return 'audio/mp4';
  if (bytes.length >= 4 && bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) return 'audio/webm';
  if (bytes.length >= 4 && ascii(0, 4) === 'OggS') return 'audio/ogg';
  return 'audio/mp4';
}

/**
 * Plays one clip at a time. The listener sets belong to the player and not to the audio element,
 * so subscriptions survive when `playBytes` swaps in a new element for the next clip. While `el`
 * is null, `resume` and `seek` do nothing.
 */
class WebPlayer implements AudioPlayer {
  private el: HTMLAudioElement | null = null;
  private url: string | null = null;
  private frame = 0;
  private readonly position = new Listeners<number>();
  private readonly duration = new Listeners<number>();
  private readonly complete = new Listeners<void>();

  async playBytes(bytes: Uint8Array): Promise<void> {
    this._unload();
    const el = new Audio();
    this.el = el;
    this.url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: audioMimeOf(bytes) }));
    el.addEventListener('durationchange', () => {
      // The duration is NaN before the metadata is read and can be Infinity when the container
      // states none; neither is passed on. A duration of 2.5 s is emitted as 2500.
      if (Number.isFinite(el.duration)) this.duration.emit(el.duration * 1000);
    });
    el.addEventListener('ended', () => {
      cancelAnimationFrame(this.frame);
      this.complete.emit();
    });
    el.addEventListener('timeupdate', () => this.position.emit(el.currentTime * 1000));
    el.src = this.url;
    await el.play();
    this._follow();
  }

  /** Reports the position on every frame while playing (timeupdate alone is coarse). */
  private _follow(): void {
    // Cancelling first keeps a single loop even when `resume` is called during playback.
    cancelAnimationFrame(this.frame);
    const step = () => {
      const el = this.el;
      if (el === null || el.paused) return;
      this.position.emit(el.currentTime * 1000);
      this.frame = requestAnimationFrame(step);
    };
    this.frame = requestAnimationFrame(step);
  }

  async pause(): Promise<void> {
    this.el?.pause();
    cancelAnimationFrame(this.frame);
  }

  async resume(): Promise<void> {
    if (this.el === null) return;
    await this.el.play();
    this._follow();
  }

  async seek(positionMs: number): Promise<void> {
    if (this.el === null) return;
    this.el.currentTime = positionMs / 1000;
    // Emitted here as well, so that listeners of a paused player move at once; no frame loop runs
    // then.
    this.position.emit(positionMs);
  }

  onPositionChanged(l: (ms: number) => void): Cancelable {
    return this.position.add(l);
  }
  onDurationChanged(l: (ms: number) => void): Cancelable {
    return this.duration.add(l);
  }
  onPlayerComplete(l: () => void): Cancelable {
    return this.complete.add(() => l());
  }

  /**
   * Removing `src` and calling `load` makes the element drop its media, which pausing alone would
   * not do. The object URL is revoked last, since it keeps the bytes in memory until then.
   */
  private _unload(): void {
    cancelAnimationFrame(this.frame);
    if (this.el !== null) {
      this.el.pause();
      this.el.removeAttribute('src');
      this.el.load();
    }
    if (this.url !== null) URL.revokeObjectURL(this.url);
    this.el = null;
    this.url = null;
  }

  dispose(): void {
    this._unload();
  }
}

/** What the camera picker's controls say, in the interface language. */
export interface CameraPickerTexts {
  title: string;
  shutter: string;
  retake: string;
  use: string;
  cancel: string;
  switchCamera: string;
  starting: string;
}

function pickerTexts(): CameraPickerTexts {
  const n = (k: ControlNameKey) => controlName(currentLanguageCode, k);
  return {
    title: n('camera_title'),
    shutter: n('camera_shutter'),
    retake: n('camera_retake'),
    use: n('camera_use'),
    cancel: n('camera_cancel'),
    switchCamera: n('camera_switch'),
    starting: n('camera_starting'),
  };
}

/** A frame of a playing video as a JPEG, scaled down to at most `maxWidth` pixels wide. */
async function jpegOf(video: HTMLVideoElement, maxWidth: number, quality: number): Promise<Blob | null> {
  // Never scales up. With `maxWidth` 1280, a 1920 × 1080 frame gets 1280 / 1920 = 0.667 and
  // becomes 1280 × 720, while a 640-wide frame keeps its size.
  const scale = Math.min(1, maxWidth / video.videoWidth);
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(video.videoWidth * scale);
  canvas.height = Math.round(video.videoHeight * scale);
  canvas.getContext('2d')!.drawImage(video, 0, 0, canvas.width, canvas.height);
  return new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', quality / 100));
}

// The picker's two icons (24 px line drawings), fixed markup.
const ICON_CLOSE = '<path d="M18 6 6 18M6 6l12 12"/>';
const ICON_SWITCH = '<path d="M3 12a9 9 0 0 1 15-6.7L21 8M21 3v5h-5M21 12a9 9 0 0 1-15 6.7L3 16M3 21v-5h5"/>';

/** A button with its text, or with an icon and the text as its accessible name. */
function button(className: string, label: string, icon?: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = className;
  if (icon === undefined) b.textContent = label;
  else {
    b.setAttribute('aria-label', label);
    b.innerHTML = `<svg aria-hidden="true" width="24" height="24" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${icon}</svg>`;
  }
  return b;
}

/**
 * The camera image picker, as a phone's: a full-screen live viewfinder (the rear camera where there is a choice)
 * with a shutter, a cancel and, with more than one camera, a switch; after the shot the picture with retake and
 * use. Escape and the browser's back button cancel. The rest of the page is inert meanwhile, and focus goes
 * back to where it was when the picker closes.
 */
export class WebCamera implements CameraPicker {
  constructor(private readonly texts: () => CameraPickerTexts = pickerTexts) {}

  /**
   * The returned promise settles through `close`: with bytes after use, null after a cancel, or a
   * CameraUnavailableError when a camera cannot be opened. `quality` runs from 0 to 100.
   */
  async takePhoto(maxWidth: number, quality: number): Promise<Uint8Array | null> {
    const texts = this.texts();
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // Collected before the picker is added, so it does not make itself inert. Elements that are
    // inert already are left out; otherwise closing would wrongly enable them.
    const others = [...document.body.children].filter((e): e is HTMLElement => e instanceof HTMLElement && !e.inert);
    const root = document.createElement('div');
    root.className = 'camera-picker';
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-modal', 'true');
    root.setAttribute('aria-label', texts.title);
    root.dataset['testid'] = 'camera-picker';
    const video = document.createElement('video');
    video.className = 'camera-view';
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('aria-hidden', 'true');
    const shot = document.createElement('img');
    shot.className = 'camera-view';
    shot.alt = texts.title;
    shot.hidden = true;
    const status = document.createElement('p');
    status.className = 'camera-status';
    status.setAttribute('role', 'status');
    status.textContent = texts.starting;
    const bar = document.createElement('div');
    bar.className = 'camera-bar';
    const cancel = button('camera-button', texts.cancel, ICON_CLOSE);
    const shutter = button('camera-shutter', texts.shutter, '');
    const flip = button('camera-button', texts.switchCamera, ICON_SWITCH);
    flip.hidden = true;
    const retake = button('camera-button wide', texts.retake);
    const use = button('camera-button wide primary', texts.use);
    retake.hidden = true;
    use.hidden = true;
    shutter.disabled = true;
    bar.append(cancel, retake, shutter, use, flip);
    root.append(video, shot, status, bar);
    document.body.append(root);
    for (const e of others) e.inert = true;
    root.tabIndex = -1;
    root.focus();

    let stream: MediaStream | null = null;
    let photo: Blob | null = null;
    let shotUrl: string | null = null;
    let cameras: string[] = [];
    let cameraIndex = -1;
    let finish!: (bytes: Uint8Array | null) => void;
    let fail!: (e: unknown) => void;
    const result = new Promise<Uint8Array | null>((res, rej) => {
      finish = res;
      fail = rej;
    });

    const stop = () => {
      for (const t of stream?.getTracks() ?? []) t.stop();
      stream = null;
      video.srcObject = null;
    };
    // Serves both the first opening and a camera switch. The earlier stream is stopped first, and
    // the shutter stays disabled until the new one has a frame to capture.
    const open = async (deviceId?: string) => {
      stop();
      shutter.disabled = true;
      const s = await navigator.mediaDevices.getUserMedia({
        video: deviceId === undefined ? { facingMode: { ideal: 'environment' } } : { deviceId: { exact: deviceId } },
      });
      // The picker can be cancelled while the permission prompt is up. `close` has then already
      // run `stop` without knowing this stream, so it must be stopped here or the camera would
      // stay on.
      if (closed) {
        for (const t of s.getTracks()) t.stop();
        return;
      }
      stream = s;
      video.srcObject = s;
      await video.play();
      // Without a known width, `jpegOf` would divide by zero, so the shutter is not enabled before
      // the first frame has loaded.
      if (video.videoWidth === 0) await new Promise((r) => video.addEventListener('loadeddata', r, { once: true }));
      status.textContent = '';
      shutter.disabled = false;
      // Focus moves to the shutter only if the user has not already moved it to another button,
      // such as cancel.
      if (document.activeElement === root || document.activeElement === document.body) shutter.focus();
      const current = s.getVideoTracks()[0]?.getSettings().deviceId;
      // Listed after the stream is open, because browsers blank the device ids until camera access
      // is granted; blank ones could not be asked for by `flip`.
      cameras = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput' && d.deviceId !== '').map((d) => d.deviceId);
      cameraIndex = current === undefined ? -1 : cameras.indexOf(current);
      flip.hidden = cameras.length < 2;
    };
    const live = (on: boolean) => {
      video.hidden = !on;
      shot.hidden = on;
      shutter.hidden = !on;
      cancel.hidden = !on;
      flip.hidden = !on || cameras.length < 2;
      retake.hidden = on;
      use.hidden = on;
      // The button that was just pressed is now hidden and would lose focus, so the main button of
      // the new view takes it.
      (on ? shutter : use).focus();
    };

    let closed = false;
    // The single way out, and only its first call counts, so a late camera error after a cancel
    // changes nothing. The page is put back in order before the promise settles, so the caller
    // resumes with the picker gone.
    const close = (bytes: Uint8Array | null, error?: unknown) => {
      if (closed) return;
      closed = true;
      stop();
      if (shotUrl !== null) URL.revokeObjectURL(shotUrl);
      root.remove();
      for (const e of others) e.inert = false;
      document.removeEventListener('keydown', onKey, true);
      back.release();
      if (opener?.isConnected === true) opener.focus();
      if (error !== undefined) fail(error);
      else finish(bytes);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        if (!retake.hidden) live(true);
        else close(null);
      } else if (e.key === 'Tab') {
        // Focus stays inside the picker.
        const stops = [...bar.querySelectorAll<HTMLButtonElement>('button')].filter((b) => !b.hidden && !b.disabled);
        if (stops.length === 0) return;
        const i = stops.indexOf(document.activeElement as HTMLButtonElement);
        // Wraps at both ends. With cancel and shutter as stops, Tab on the shutter gives (1 + 1) %
        // 2 = 0, the cancel button. Focus outside the list gives -1, which leads to the first
        // stop, or to the last with Shift.
        const next = e.shiftKey ? (i <= 0 ? stops.length - 1 : i - 1) : (i + 1) % stops.length;
        e.preventDefault();
        stops[next]!.focus();
      }
    };
    // Listens in the capture phase, so the picker gets the key before handlers deeper in the page.
    // The removal in `close` needs the same `true` to match.
    document.addEventListener('keydown', onKey, true);
    const back = backClaims.claim(() => close(null));

    cancel.addEventListener('click', () => close(null));
    shutter.addEventListener('click', () => {
      void jpegOf(video, maxWidth, quality).then((blob) => {
        // Encoding is asynchronous, so the picker may have closed meanwhile; an object URL created
        // after that would not be revoked.
        if (closed || blob === null) return;
        photo = blob;
        if (shotUrl !== null) URL.revokeObjectURL(shotUrl);
        shotUrl = URL.createObjectURL(blob);
        shot.src = shotUrl;
        video.pause();
        live(false);
      });
    });
    retake.addEventListener('click', () => {
      photo = null;
      void video.play().catch(() => {});
      live(true);
    });
    use.addEventListener('click', () => {
      const blob = photo;
      if (blob === null) return;
      void blob.arrayBuffer().then((b) => close(new Uint8Array(b)));
    });
    flip.addEventListener('click', () => {
      if (cameras.length < 2) return;
      // Steps round the list: with three cameras, index 2 leads to (2 + 1) % 3 = 0. An unknown
      // current camera is -1 and also leads to 0.
      const next = cameras[(cameraIndex + 1) % cameras.length]!;
      void open(next).catch((e: unknown) => close(null, new CameraUnavailableError((e as Error).name)));
    });

    try {
      await open();
    } catch (e) {
      close(null, new CameraUnavailableError((e as Error).name));
    }
    return result;
  }
}

const webClipboard: ClipboardAccess = {
  writeText: (text) => navigator.clipboard.writeText(text),
  readText: () => navigator.clipboard.readText(),
};

export function webMediaPlatform(): MediaPlatform {
  return {
    newRecorder: () => new WebRecorder(),
    newPlayer: () => new WebPlayer(),
    camera: new WebCamera(),
    clipboard: webClipboard,
  };
}
