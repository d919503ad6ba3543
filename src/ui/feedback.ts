// Haptic feedback and the short click sound of the app (played when a text arrives in the open chat).

/** A light tap, where the device can vibrate. */
export function hapticLight(): void {
  try {
    globalThis.navigator?.vibrate?.(12);
  } catch {
    // No vibration here.
  }
}

let audio: AudioContext | null = null;

/** A short click of our own: 12 ms of a falling tone, made on the spot (no sound file). */
export function playClick(): void {
  try {
    const Ctx = (globalThis as { AudioContext?: typeof AudioContext }).AudioContext;
    if (Ctx === undefined) return;
    audio ??= new Ctx();
    const t = audio.currentTime;
    const osc = audio.createOscillator();
    const gain = audio.createGain();
    osc.type = 'square';
    osc.frequency.setValueAtTime(2200, t);
    osc.frequency.exponentialRampToValueAtTime(700, t + 0.012);
    gain.gain.setValueAtTime(0.08, t);
    gain.gain.exponentialRampToValueAtTime(0.0001, t + 0.02);
    osc.connect(gain).connect(audio.destination);
    osc.start(t);
    osc.stop(t + 0.025);
  } catch {
    // Sound is a nicety; a page without audio stays silent.
  }
}
