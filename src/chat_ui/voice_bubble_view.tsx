// The voice note's player row: play/pause, a seek bar and the time label.
import { Pause, Play } from 'lucide-react';
import type { LanguageTexts } from '../texts/index.ts';
import { useOwnedState } from '../ui/view.tsx';
import { controlLabel } from '../ui/language.ts';
import { fmtDuration, _VoiceMessageBubbleState } from './voice_bubble.ts';

/**
 * When both `audioId` and `audioBase64` are set, the state loads by `audioId` and ignores the
 * inline text; with neither, pressing play does nothing.
 */
export interface VoiceMessageBubbleProps {
  audioId?: string;
  audioBase64?: string;
  isMe: boolean;
  texts: LanguageTexts;
  /**
   * Taken only when it is a whole number: 7 gives 7000 ms and the label "0:07" before any audio is
   * loaded. Otherwise the length stays unknown until the player reports one above 0.
   */
  audioDurationSec?: number;
}

export function VoiceMessageBubble(props: VoiceMessageBubbleProps) {
  const s = useOwnedState(() => new _VoiceMessageBubbleState(), props);
  const texts = props.texts;
  // 0 while the length is unknown, which disables the seek bar; `dragTo` and `seekTo` also return
  // early then. The bar runs in thousandths of this length: at 7000 ms, 250 on the bar is position
  // 1750.
  const total = s.total;
  // Empty only while the length is unknown and the position is 0; the row then shows the general
  // voice message text instead.
  const label = s.label;
  const play = controlLabel('play');
  const pause = controlLabel('pause');
  return (
    <div className={`voice-bubble ${props.isMe ? 'mine' : 'theirs'}`} data-testid="voice-bubble" data-playing={s.isPlaying}>
      <button type="button" className="voice-toggle" aria-label={s.isPlaying ? pause : play} onClick={() => void s._toggle()}>
        {s.isPlaying ? <Pause size={22} aria-hidden="true" /> : <Play size={22} aria-hidden="true" />}
      </button>
      <div className="voice-right">
        <input
          type="range"
          min={0}
          max={1000}
          step={1}
          value={Math.round(s.progress * 1000)}
          disabled={total < 1}
          aria-label={texts.get('voice_message_label') ?? 'Voice message'}
          aria-valuetext={label === '' ? fmtDuration(s.position) : label}
          onChange={(e) => s.dragTo(Number(e.target.value) / 1000)}
          onPointerUp={(e) => void s.seekTo(Number((e.target as HTMLInputElement).value) / 1000)}
          onKeyUp={(e) => void s.seekTo(Number((e.target as HTMLInputElement).value) / 1000)}
        />
        <span className="voice-label" dir="ltr" data-testid="voice-label" data-position={Math.round(s.position)}>
          {label === '' ? texts.text('voice_message_label') : label}
        </span>
      </div>
    </div>
  );
}
