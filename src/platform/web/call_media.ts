// The browser's call facilities: WebRTC, getUserMedia, tones played from generated WAV clips, the audio output
// choice through `setSinkId`, and the screen wake lock.
import { toneWav, type ToneName } from '../../calls/tones.ts';
import type { CallMedia, TonePlayer } from '../call_media.ts';

type SinkElement = HTMLMediaElement & { setSinkId?: (id: string) => Promise<void> };

const toneUrls = new Map<ToneName, string>();

/**
 * Each tone's clip is generated once; its object URL stays in the module's map, so replays and
 * other players reuse it.
 */
function toneUrl(tone: ToneName): string {
  let url = toneUrls.get(tone);
  if (url === undefined) {
    url = URL.createObjectURL(new Blob([toneWav(tone) as BlobPart], { type: 'audio/wav' }));
    toneUrls.set(tone, url);
  }
  return url;
}

export function webCallMedia(): CallMedia {
  const outputs = new Set<SinkElement>();
  let sinkId = '';
  let wantLock = false;
  let lock: { release(): Promise<void> } | null = null;

  // A refused output change is swallowed: the element keeps playing where it was, and the call
  // goes on.
  const applySink = (el: SinkElement) => {
    if (typeof el.setSinkId === 'function') void el.setSinkId(sinkId).catch(() => {});
  };

  const takeLock = async () => {
    const wl = (navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<{ release(): Promise<void>; addEventListener(t: string, l: () => void): void }> } }).wakeLock;
    if (!wantLock || lock !== null || wl === undefined || document.visibilityState !== 'visible') return;
    try {
      const l = await wl.request('screen');
      // setWakeLock(false) may have run while the request was pending, when lock was still null
      // and there was nothing for it to release. The late lock has to be let go here.
      if (!wantLock) {
        void l.release();
        return;
      }
      lock = l;
      l.addEventListener('release', () => {
        // The browser releases the lock itself when the page is hidden. The comparison keeps a
        // late event from an older lock from clearing a newer one.
        if (lock === l) lock = null;
      });
    } catch {
      // Refused (a hidden page, or no permission): the screen may sleep.
    }
  };
  // Coming back into view takes the lock again if it is still wanted; takeLock checks that itself.
  if (typeof document !== 'undefined') document.addEventListener('visibilitychange', () => void takeLock());

  return {
    createPeerConnection: (configuration) => new RTCPeerConnection(configuration),
    getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
    async microphonePermission() {
      try {
        const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
        // An undecided permission ('prompt') counts as allowed, as does a browser that can't
        // answer the query, so only a known refusal gives false.
        return status.state !== 'denied';
      } catch {
        return true;
      }
    },
    newTonePlayer(): TonePlayer {
      const el = new Audio() as SinkElement;
      outputs.add(el);
      applySink(el);
      return {
        setLoop: (loop) => void (el.loop = loop),
        // A media element throws on a volume outside 0 to 1, so 1.4 is set as 1.
        setVolume: (volume) => void (el.volume = Math.min(1, Math.max(0, volume))),
        async play(tone) {
          el.src = toneUrl(tone);
          el.currentTime = 0;
          await el.play();
        },
        async stop() {
          el.pause();
          // Removing the source and calling load() makes the element drop its clip; play sets the
          // source afresh each time.
          el.removeAttribute('src');
          el.load();
        },
        dispose() {
          el.pause();
          outputs.delete(el);
        },
      };
    },
    async setSpeakerphone(on) {
      let id = '';
      if (!on) {
        try {
          const devices = await navigator.mediaDevices.enumerateDevices();
          // Device ids differ between browsers, so 'communications' is used only when it is listed
          // as an audio output; otherwise the id is the same as with the speakerphone on.
          id = devices.some((d) => d.kind === 'audiooutput' && d.deviceId === 'communications') ? 'communications' : '';
        } catch {
          id = '';
        }
      }
      // Kept as well as applied, so players and elements added later start on the same output.
      sinkId = id;
      for (const el of outputs) applySink(el);
    },
    addOutput(element) {
      const el = element as SinkElement;
      outputs.add(el);
      applySink(el);
      return () => outputs.delete(el);
    },
    setWakeLock(on) {
      wantLock = on;
      if (on) void takeLock();
      else {
        const l = lock;
        // Cleared before the release finishes, so that switching on again can request a new lock
        // at once.
        lock = null;
        void l?.release().catch(() => {});
      }
    },
  };
}

