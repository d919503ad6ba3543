// The call screen's view: the full-screen page (status, video views, controls) or the small draggable bubble,
// following `CorvaneCallOverlay.minimized`. Every action is the state's.
import { ChevronDown, Lock, Mic, MicOff, Phone, PhoneOff, ShieldCheck, SwitchCamera, Video, Volume1, Volume2, type LucideIcon } from 'lucide-react';
import { createElement, useEffect, useRef, useSyncExternalStore, type PointerEvent as ReactPointerEvent } from 'react';
import { setCallMedia, callMedia } from '../platform/call_media.ts';
import { webCallMedia } from '../platform/web/call_media.ts';
import { textOf } from '../texts/table.ts';
import { useScreenState } from '../ui/view.tsx';
import type { _ActiveCallScreenState } from './active_call_screen.ts';
import { CorvaneCallOverlay, setCallScreenBuilder } from './call_overlay.ts';
import { languageOf } from './call_texts.ts';

/** Languages written right to left: the call screen mirrors for them. */
const RTL_LANGUAGES: ReadonlySet<string> = new Set(['AR']);
import './call_screen.css';

type Offset = { x: number; y: number };

/**
 * These sizes feed the clamping only. The elements get just left and top from inline styles here,
 * so a box drawn larger than these numbers could hang over the page edge at the far limit.
 */
const PIP = { w: 100, h: 140 };
const BUBBLE = { w: 160, h: 56 };

/**
 * Drops the alpha byte and pads to six digits: 0xFF00A0FF becomes 00A0FF, prints as "a0ff", and is
 * padded to "#00a0ff". The fixed length matters because FullScreenCall appends two more digits as
 * alpha for the avatar's glow.
 */
const argb = (c: number) => `#${(c & 0xffffff).toString(16).padStart(6, '0')}`;

function useMinimized(): boolean {
  return useSyncExternalStore(
    (l) => {
      CorvaneCallOverlay.minimized.addListener(l);
      return () => CorvaneCallOverlay.minimized.removeListener(l);
    },
    () => CorvaneCallOverlay.minimized.value,
  );
}

/** The size of the page the call is drawn on (the app's phone-width column). */
function pageSize(el: HTMLElement | null): { width: number; height: number } {
  // On a first render the ref is still null, so the layer is looked up in the document, and if it
  // is not mounted yet the window's size stands in. The || below also replaces a measured width or
  // height of 0.
  const layer = el?.closest('.call-layer') ?? document.querySelector('.call-layer');
  const r = layer?.getBoundingClientRect();
  return { width: r?.width || window.innerWidth, height: r?.height || window.innerHeight };
}

/**
 * If the page is smaller than the element, hi falls below lo, and the inner max makes lo win: a
 * 100 wide box on a 90 wide page gives clamp(v, 0, -10) = 0, so its left edge stays visible.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), Math.max(lo, hi));

/** A place kept inside the page as it is now (the window may have changed since the place was chosen). */
function inside(o: Offset, size: { w: number; h: number }, el: HTMLElement | null): Offset {
  // The stored place is not changed, only the returned one. With the 100 wide preview stored at x
  // 300, a 360 wide page draws it at 260, and widening the page to 500 brings it back to 300.
  const { width, height } = pageSize(el);
  return { x: clamp(o.x, 0, width - size.w), y: clamp(o.y, 0, height - size.h) };
}

/** Redraws on every change of the window's size. */
function useWindowSize(): void {
  // The snapshot is a string such as "390x844" because React compares snapshots by identity; a
  // fresh object on each call would look like an endless change.
  useSyncExternalStore(
    (l) => {
      window.addEventListener('resize', l);
      return () => window.removeEventListener('resize', l);
    },
    () => `${window.innerWidth}x${window.innerHeight}`,
  );
}

/** A drag that moves an element by the pointer's delta, clamped to the page; a press without movement is a tap. */
function useDrag(size: { w: number; h: number }, place: () => Offset, onMove: (o: Offset) => void, onTap: () => void) {
  // Kept in a ref so that the redraws caused by onMove do not lose the drag. Null means no press
  // is in progress.
  const drag = useRef<{ x: number; y: number; from: Offset; moved: boolean } | null>(null);
  return {
    onPointerDown(e: ReactPointerEvent<HTMLElement>) {
      if (e.button !== 0) return;
      // The drag starts from the clamped place that is drawn, not the stored one, so the element
      // does not jump after the window has shrunk.
      drag.current = { x: e.clientX, y: e.clientY, from: place(), moved: false };
      // Capture keeps the move and up events coming to this element when the pointer runs ahead of
      // it or leaves it.
      e.currentTarget.setPointerCapture?.(e.pointerId);
    },
    onPointerMove(e: ReactPointerEvent<HTMLElement>) {
      const d = drag.current;
      if (d === null) return;
      const dx = e.clientX - d.x;
      const dy = e.clientY - d.y;
      // Small jitter still counts as a tap: a move of (3, 4) is 5 pixels and is ignored, while (4,
      // 5) is about 6.4 and starts the drag. Once moved is set the threshold no longer applies, so
      // dragging back to the start does not turn into a tap.
      if (!d.moved && Math.hypot(dx, dy) < 6) return;
      d.moved = true;
      const { width, height } = pageSize(e.currentTarget);
      // The delta is measured from the press, not from the last event, so overshoot is not
      // accumulated. From x 200 on a 390 wide page with the 100 wide preview, dx 150 stops at 290,
      // and coming back to dx 50 gives 250, again under the pointer.
      onMove({ x: clamp(d.from.x + dx, 0, width - size.w), y: clamp(d.from.y + dy, 0, height - size.h) });
    },
    onPointerUp() {
      const d = drag.current;
      drag.current = null;
      if (d !== null && !d.moved) onTap();
    },
    onKeyDown(e: React.KeyboardEvent) {
      // The handlers are spread on divs with a button role, which get no click from the keyboard,
      // so Enter and Space are mapped to the tap here. preventDefault keeps Space from scrolling
      // the page.
      if (e.key === 'Enter' || e.key === ' ') {
        e.preventDefault();
        onTap();
      }
    },
  };
}

/**
 * Video elements are muted because the remote sound plays through the one audio element that
 * ActiveCallScreenView mounts.
 */
function MediaView({ stream, mirrored, className, audio = false }: { stream: MediaStream | null; mirrored?: boolean; className?: string; audio?: boolean }) {
  const ref = useRef<HTMLVideoElement & HTMLAudioElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (el === null) return;
    // Assigning srcObject restarts loading even for the same stream, hence the check. A null
    // stream detaches the old one.
    if (el.srcObject !== stream) el.srcObject = stream;
    // play() rejects when, for example, the browser refuses autoplay; the empty catch avoids an
    // unhandled rejection.
    if (stream !== null) void el.play().catch(() => {});
  }, [stream]);
  useEffect(() => {
    const el = ref.current;
    if (el === null || !audio) return;
    try {
      // What addOutput returns becomes the effect's cleanup, run on unmount. If the call throws,
      // the element still plays its stream, without being registered as an output.
      return callMedia().addOutput(el);
    } catch {
      return undefined;
    }
  }, [audio]);
  if (audio) return <audio ref={ref} autoPlay data-testid="call-audio" />;
  return <video ref={ref} className={`${className ?? ''}${mirrored ? ' mirrored' : ''}`} autoPlay playsInline muted aria-hidden="true" />;
}

function RoundButton({ label, icon: Icon, onClick, className, pressed, testId }: { label: string; icon: LucideIcon; onClick: () => void; className: string; pressed?: boolean; testId?: string }) {
  return (
    <button type="button" className={`call-button ${className}`} aria-label={label} aria-pressed={pressed} onClick={onClick} data-testid={testId}>
      <Icon aria-hidden="true" size={26} />
    </button>
  );
}

function Controls({ s }: { s: _ActiveCallScreenState }) {
  const w = s.widget;
  const texts = s._local();
  // Only an incoming call that is neither handled nor ended gets decline and accept. Outgoing,
  // answered and ended calls all fall through to the in-call buttons.
  if (w.isIncoming && !s.callHandled && !s.callEnded) {
    return (
      <div className="call-controls">
        <RoundButton label={textOf(texts, 'call_decline_text')} icon={PhoneOff} className="decline" onClick={() => s.hangUp()} testId="call-decline" />
        <RoundButton label={textOf(texts, 'call_accept_text')} icon={Phone} className="accept" onClick={() => s.accept()} testId="call-accept" />
      </div>
    );
  }
  return (
    <div className="call-controls">
      <RoundButton label={s.callText('call_mute')} icon={s.muted ? MicOff : Mic} className={s.muted ? 'muted' : 'plain'} pressed={s.muted} onClick={() => s._toggleMute()} />
      <RoundButton label={s.callText('call_hang_up')} icon={PhoneOff} className="hang-up" onClick={() => s.hangUp()} testId="call-hang-up" />
      <RoundButton label={s.callText('call_speaker')} icon={s.speakerOn ? Volume2 : Volume1} className={s.speakerOn ? 'speaker-on' : 'plain'} pressed={s.speakerOn} onClick={() => s._toggleSpeaker()} />
      {w.isVideo && <RoundButton label={s.callText('call_switch_camera')} icon={SwitchCamera} className="plain" onClick={() => void s._switchCamera()} />}
    </div>
  );
}

function FullScreenCall({ s }: { s: _ActiveCallScreenState }) {
  const w = s.widget;
  const color = argb(s.statusColor);
  const video = w.isVideo && s.renderersReady;
  // The swap exchanges the two streams, and the mirrored flags below follow it, so the local
  // picture is mirrored in whichever view shows it.
  const main = s.swapVideoViews ? s.localStream : s.remoteStream;
  const preview = s.swapVideoViews ? s.remoteStream : s.localStream;
  const root = useRef<HTMLElement>(null);
  // Until the preview is dragged it sits 16 pixels from the right edge: 116 is its width of 100
  // plus that margin, so x is 274 on a 390 wide page.
  const pipPlace = (): Offset => inside(s.pipOffset ?? { x: pageSize(root.current).width - 116, y: 110 }, PIP, root.current);
  const pipDrag = useDrag(PIP, pipPlace, (o) => s.setState(() => (s.pipOffset = o)), () => s.setState(() => (s.swapVideoViews = !s.swapVideoViews)));
  // Runs again when callHandled changes, since accepting replaces the button that held the focus.
  useEffect(() => {
    // The user acts first on accept (a ringing call) or on hang-up.
    root.current?.querySelector<HTMLElement>('[data-testid="call-accept"], [data-testid="call-hang-up"]')?.focus();
  }, [s.callHandled]);
  useWindowSize();
  const pip = pipPlace();
  return (
    <section ref={root} className="call-page" role="dialog" aria-modal="true" aria-label={w.contactName} data-testid="call-screen" data-video={w.isVideo}>
      <div className="call-background" aria-hidden="true" />
      {video && <MediaView stream={main} mirrored={s.swapVideoViews} className="call-main-video" />}
      {video && (
        <div
          className="call-pip"
          role="button"
          tabIndex={0}
          aria-label={s.callText('call_swap_views')}
          style={{ left: pip.x, top: pip.y }}
          data-testid="call-pip"
          {...pipDrag}
        >
          <MediaView stream={preview} mirrored={!s.swapVideoViews} className="call-pip-video" />
        </div>
      )}
      <button type="button" className="call-minimize" aria-label={s.callText('call_minimize')} onClick={() => void CorvaneCallOverlay.minimize()}>
        <ChevronDown aria-hidden="true" size={26} />
      </button>
      {w.isVideo && (
        <div className="call-top-bar">
          <span className="call-lock" aria-hidden="true">
            <Lock size={16} />
          </span>
          <div className="call-name-box">
            <bdi className="call-name mono">{w.contactName}</bdi>
            <span className="call-status" style={{ color }} role="status" data-testid="call-status">
              {s.endReason ?? s.statusText}
            </span>
          </div>
        </div>
      )}
      <div className={w.isVideo ? 'call-column video' : 'call-column'}>
        {!w.isVideo && (
          <>
            <div className="call-avatar" style={{ borderColor: color, boxShadow: `0 0 24px ${color}55` }} aria-hidden="true">
              <ShieldCheck size={64} strokeWidth={1.5} />
            </div>
            <bdi className="call-name mono big">{w.contactName}</bdi>
            <span className="call-status" style={{ color }} role="status" data-testid="call-status">
              {s.endReason ?? s.statusText}
            </span>
          </>
        )}
        <div className={w.isVideo ? 'call-gap small' : 'call-gap'} />
        <Controls s={s} />
      </div>
    </section>
  );
}

function MinimizedBubble({ s }: { s: _ActiveCallScreenState }) {
  const w = s.widget;
  const color = argb(s.statusColor);
  const box = useRef<HTMLDivElement>(null);
  // Without a stored place the bubble starts at the lower left, at y 624 on an 844 high page. The
  // place is kept on the state, so it outlives this component, which is unmounted at full size.
  const place = (): Offset => inside(s.bubbleOffset ?? { x: 16, y: pageSize(box.current).height - 220 }, BUBBLE, box.current);
  // A tap writes the shared minimized value, and useMinimized in the parent then brings the full
  // page back.
  const drag = useDrag(BUBBLE, place, (o) => s.setState(() => (s.bubbleOffset = o)), () => (CorvaneCallOverlay.minimized.value = false));
  // Minimizing unmounts the full page along with its focused control, so each new bubble takes the
  // focus itself.
  useEffect(() => {
    box.current?.querySelector<HTMLElement>('.call-bubble-open')?.focus();
  }, []);
  useWindowSize();
  const at = place();
  const Icon = w.isVideo ? Video : Phone;
  return (
    <div ref={box} className="call-bubble" style={{ left: at.x, top: at.y, borderColor: color }} data-testid="call-bubble">
      <div className="call-bubble-open" role="button" tabIndex={0} aria-label={`${s.callText('call_return')}: ${w.contactName}`} {...drag}>
        <Icon aria-hidden="true" size={20} color={color} />
        <span className="call-bubble-text">
          <bdi className="call-name">{w.contactName}</bdi>
          <span className="call-status" style={{ color }}>
            {s.endReason ?? s.statusText}
          </span>
        </span>
      </div>
      <button type="button" className="call-bubble-hang-up" aria-label={s.callText('call_hang_up')} onClick={() => s.hangUp()}>
        <PhoneOff aria-hidden="true" size={20} />
      </button>
    </div>
  );
}

export function ActiveCallScreenView({ state }: { state: _ActiveCallScreenState }) {
  const s = useScreenState(state);
  const minimized = useMinimized();
  const code = languageOf(s._local());
  // The audio element stays outside the minimized switch, so changing between page and bubble does
  // not remount it and interrupt the sound. The direction is looked up with the code before
  // lowercasing, as the set holds capitals: "AR" gives lang "ar" and dir "rtl".
  return (
    <div className={minimized ? 'call-layer minimized' : 'call-layer'} lang={code.toLowerCase()} dir={RTL_LANGUAGES.has(code) ? 'rtl' : 'ltr'}>
      <MediaView stream={s.remoteStream} audio />
      {minimized ? <MinimizedBubble s={s} /> : <FullScreenCall s={s} />}
    </div>
  );
}

// Runs at import. The checks let the module load where there is no browser or WebRTC, in which
// case no web media is set here.
if (typeof navigator !== 'undefined' && typeof RTCPeerConnection !== 'undefined') {
  setCallMedia(webCallMedia());
}
// Importing this module is what registers the view. The constant key lets React keep the same
// instance across rebuilds.
setCallScreenBuilder((state) => createElement(ActiveCallScreenView, { key: 'call', state }));
