// The call tones, made here as small 8 kHz mono WAV clips: no recorded sound is shipped. Each clip ends in
// silence so that a looping player repeats it with its pause.

export type ToneName = 'ringtone' | 'signalling' | 'ringback' | 'end';

/** The asset names the tones stand for. */
export const TONE_ASSETS: Record<ToneName, string> = {
  ringtone: 'sounds/ringtone.mp3.mp3',
  signalling: 'sounds/morse.mp3',
  ringback: 'sounds/ringing.mp3',
  end: 'sounds/end_call.mp3',
};

const RATE = 8000;

/** One step of a tone: frequencies (none for silence) for `ms`. */
type Step = [freqs: number[], ms: number];

const PATTERNS: Record<ToneName, Step[]> = {
  ringtone: [[[440, 480], 400], [[], 200], [[440, 480], 400], [[], 2000]],
  signalling: [[[800], 90], [[], 90], [[800], 270], [[], 90], [[800], 90], [[], 1200]],
  ringback: [[[425], 1000], [[], 3000]],
  end: [[[620], 150], [[], 50], [[480], 150], [[], 50], [[340], 250]],
};

function render(steps: Step[]): Int16Array {
  const total = steps.reduce((n, [, ms]) => n + Math.round((ms * RATE) / 1000), 0);
  const out = new Int16Array(total);
  let at = 0;
  for (const [freqs, ms] of steps) {
    const n = Math.round((ms * RATE) / 1000);
    // A 5 ms ramp at each edge keeps the tone from clicking.
    const ramp = Math.min(40, n >> 1);
    for (let i = 0; i < n && freqs.length > 0; i++) {
      let v = 0;
      for (const f of freqs) v += Math.sin((2 * Math.PI * f * i) / RATE);
      const edge = Math.min(1, i / ramp, (n - 1 - i) / ramp);
      out[at + i] = Math.round((v / freqs.length) * edge * 0.6 * 32767);
    }
    at += n;
  }
  return out;
}

/** The WAV file of a tone. */
export function toneWav(name: ToneName): Uint8Array {
  const pcm = render(PATTERNS[name]);
  const bytes = new Uint8Array(44 + pcm.length * 2);
  const v = new DataView(bytes.buffer);
  const ascii = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) bytes[at + i] = s.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  v.setUint32(4, 36 + pcm.length * 2, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, RATE, true);
  v.setUint32(28, RATE * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  ascii(36, 'data');
  v.setUint32(40, pcm.length * 2, true);
  for (let i = 0; i < pcm.length; i++) v.setInt16(44 + i * 2, pcm[i]!, true);
  return bytes;
}
