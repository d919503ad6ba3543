// The player inside a voice note's bubble: it loads the note's audio only when play is first pressed (from the
// voice-note store, or the inline Base64 of an older line), decodes it in a background worker and plays it from
// memory. One player per bubble.
import { loadVoiceAudio } from '../messaging/voice_store.ts';
import { platform } from '../platform/index.ts';
import { mediaPlatform, type AudioPlayer, type Cancelable } from '../platform/media.ts';
import type { LanguageTexts } from '../texts/index.ts';
import { State } from '../ui/state.ts';

export interface VoiceMessageBubble {
  readonly audioId?: string;
  readonly audioBase64?: string;
  readonly isMe: boolean;
  readonly texts: LanguageTexts;
  readonly audioDurationSec?: number;
}

/** Whole minutes, ":", two-digit seconds. */
export function fmtDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

export class _VoiceMessageBubbleState extends State<VoiceMessageBubble> {
  player: AudioPlayer | null = null;
  isPlaying = false;
  /** Playback position in ms. */
  position = 0;
  /** Length in ms, none while unknown. */
  duration: number | null = null;
  /** Audio is loaded in the player (a seek before the first play has nothing to move). */
  private _loaded = false;
  positionSubscription: Cancelable | null = null;
  durationSubscription: Cancelable | null = null;
  completeSubscription: Cancelable | null = null;

  override initState(): void {
    const w = this.widget;
    this.player = mediaPlatform().newPlayer();
    if (Number.isInteger(w.audioDurationSec)) this.duration = (w.audioDurationSec as number) * 1000;
    this.completeSubscription = this.player.onPlayerComplete(() => {
      if (this.mounted)
        this.setState(() => {
          this.isPlaying = false;
          this.position = 0;
        });
    });
    this.positionSubscription = this.player.onPositionChanged((p) => {
      if (this.mounted) this.setState(() => (this.position = p));
    });
    this.durationSubscription = this.player.onDurationChanged((d) => {
      if (this.mounted && d > 0) this.setState(() => (this.duration = d));
    });
    // The view was first drawn before the stored length was taken.
    this.setState();
  }

  override dispose(): void {
    this.positionSubscription?.cancel();
    this.durationSubscription?.cancel();
    this.completeSubscription?.cancel();
    this.player?.dispose();
    this.player = null;
  }

  get total(): number {
    return this.duration === null ? 0 : Math.round(this.duration);
  }

  get progress(): number {
    const total = this.total;
    return total >= 1 ? Math.min(1, Math.max(0, this.position / total)) : 0;
  }

  get label(): string {
    if (this.isPlaying || this.position > 0) {
      return this.duration !== null ? `${fmtDuration(this.position)} / ${fmtDuration(this.duration)}` : fmtDuration(this.position);
    }
    return this.duration !== null ? fmtDuration(this.duration) : '';
  }

  async _toggle(): Promise<void> {
    const player = this.player;
    if (player === null) return;
    if (this.isPlaying) {
      await player.pause();
      if (this.mounted) this.setState(() => (this.isPlaying = false));
      return;
    }
    // A note never loaded starts from the start (also after a seek before its first play, which moved only the
    // label), from the seek position when one was chosen.
    if (this.position === 0 || !this._loaded) {
      const w = this.widget;
      const audio = w.audioId !== undefined ? await loadVoiceAudio(w.audioId) : (w.audioBase64 ?? null);
      if (audio === null || audio === '') return;
      const bytes = await platform().workers.run<Uint8Array>('base64Decode', [audio]);
      if (!this.mounted) return;
      const from = this.position;
      await player.playBytes(bytes);
      this._loaded = true;
      if (from > 0) await player.seek(from);
      if (this.mounted) this.setState(() => (this.isPlaying = true));
      return;
    }
    await player.resume();
    if (this.mounted) this.setState(() => (this.isPlaying = true));
  }

  /** Dragging the seek bar: the label follows, the player is not moved. */
  dragTo(v: number): void {
    const total = this.total;
    if (total < 1) return;
    this.setState(() => (this.position = Math.round(v * total)));
  }

  /** Releasing the seek bar: the player seeks there. */
  async seekTo(v: number): Promise<void> {
    const total = this.total;
    if (total < 1) return;
    const ms = Math.round(v * total);
    this.setState(() => (this.position = ms));
    if (this._loaded) await this.player?.seek(ms);
  }

  /** The player finished its audio or was rewound (the next play loads again). */
  get loaded(): boolean {
    return this._loaded;
  }
}
