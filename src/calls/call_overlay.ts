// The one global call overlay: at most one call screen, drawn above every route, full screen or as a bubble.
// Every path that opens a call ends in `CorvaneCallOverlay.show`; `isAlreadyOnACall` tells the intake paths
// whether the phone is busy and `rejectBusyCall` sends the busy answer.
import { setCurrentCallPeer } from '../globals.ts';
import { platform } from '../platform/index.ts';
import { CorvaneNetwork } from '../relay/network.ts';
import { ValueNotifier } from '../relay/value_notifier.ts';
import type { LanguageTexts } from '../texts/index.ts';
import { textOf } from '../texts/table.ts';
import { navigatorKey, OverlayEntry, type NavigatorState } from '../ui/navigator.ts';
import { uiPort } from '../ui/ports.ts';
import { _ActiveCallScreenState, type ActiveCallScreen } from './active_call_screen.ts';
import { sendSignal } from './call_signal.ts';
import { setCallOverlayShownTest, updateLockScreenVisibility } from './lock_screen.ts';

export const CALL_NATIVE = 'com.corvane.app/call_native';

/** The overlay entry of the shown call screen; set exactly while a call screen is shown. */
export let callOverlayEntry: OverlayEntry | null = null;

/** Draws a call screen's state; installed by the call screen's view module (the page), absent in Node tests. */
let screenBuilder: ((state: _ActiveCallScreenState) => unknown) | null = null;

export function setCallScreenBuilder(builder: typeof screenBuilder): void {
  screenBuilder = builder;
}

/** The state of the shown call screen (disposed when its entry is removed). */
export let callScreenState: _ActiveCallScreenState | null = null;

const wired = new WeakSet<NavigatorState>();
/** What had the focus when the shown call screen came up. */
let opener: HTMLElement | null = null;

/** The back button minimises a full-screen call (and keeps a history entry for that while one is shown). */
function wireBackButton(nav: NavigatorState): void {
  if (wired.has(nav)) return;
  wired.add(nav);
  nav.addBackHandler(() => {
    if (callOverlayEntry === null || CorvaneCallOverlay.minimized.value) return false;
    void CorvaneCallOverlay.minimize();
    return true;
  });
  nav.addBackInterest(() => callOverlayEntry !== null && !CorvaneCallOverlay.minimized.value);
}

export class CorvaneCallOverlay {
  private constructor() {}

  /** True while the call screen is shown as the bubble. */
  static readonly minimized = new ValueNotifier<boolean>(false);

  /** Shows `screen` above every route, unless a call screen is shown already or there is no navigator. */
  static show(screen: ActiveCallScreen): void {
    if (callOverlayEntry !== null) return;
    const nav = navigatorKey.currentState;
    if (nav === null) return;
    wireBackButton(nav);
    try {
      opener = (globalThis.document?.activeElement as HTMLElement | null | undefined) ?? null;
      opener?.blur?.();
    } catch {
      // No focus to take away.
    }
    CorvaneCallOverlay.minimized.value = false;
    const state = new _ActiveCallScreenState();
    const entry = new OverlayEntry(() => (screenBuilder === null ? null : screenBuilder(state)));
    callOverlayEntry = entry;
    callScreenState = state;
    state.entry = entry;
    nav.overlay.insert(entry);
    state.mount(screen);
    updateLockScreenVisibility();
  }

  /** Removes the shown call screen (its state is disposed). With `entry`, only when that screen is the one
   *  shown: a delayed hide of an earlier call never removes a newer one. */
  static hide(entry?: OverlayEntry): void {
    if (entry !== undefined && entry !== callOverlayEntry) return;
    const shown = callOverlayEntry;
    callOverlayEntry = null;
    const state = callScreenState;
    callScreenState = null;
    if (shown !== null) navigatorKey.currentState?.overlay.remove(shown);
    state?.unmount();
    // Focus goes back to where it was when the call came up (the call button, for an outgoing call).
    const back = opener;
    opener = null;
    try {
      if (back?.isConnected === true) back.focus({ preventScroll: true });
    } catch {
      // Nothing to focus.
    }
    CorvaneCallOverlay.minimized.value = false;
    updateLockScreenVisibility();
    setCurrentCallPeer(null);
  }

  /** Shows the call as the bubble, unless the phone's keyguard is locked. */
  static async minimize(): Promise<void> {
    let locked: unknown = false;
    try {
      locked = await platform().methods.invoke(CALL_NATIVE, 'isKeyguardLocked');
    } catch {
      locked = false;
    }
    if (locked === true) return;
    if (callOverlayEntry !== null) CorvaneCallOverlay.minimized.value = true;
  }
}

// The overlay redraws when the form changes.
CorvaneCallOverlay.minimized.addListener(() => navigatorKey.currentState?.overlay.markNeedsBuild());
setCallOverlayShownTest(() => callOverlayEntry !== null);

/** Busy: the in-call flag (self-clearing after 90 s) or a call screen shown. */
export function isAlreadyOnACall(): boolean {
  return CorvaneNetwork.emChamada || callOverlayEntry !== null;
}

/** The busy answer to `id`; nothing without a main socket. */
export function rejectBusyCall(id: string): void {
  sendSignal({ action: 'call_end', targetId: id });
}

/** Opens the call screen of an outgoing call (the chat screen's call buttons). */
export function startOutgoingCall(
  _context: unknown,
  texts: LanguageTexts,
  name: string | null,
  peerId: string,
  { isVideo = false }: { isVideo?: boolean } = {},
): void {
  if (isAlreadyOnACall()) {
    uiPort().showSnackBar(textOf(texts, 'already_in_call_toast'));
    return;
  }
  CorvaneCallOverlay.show({
    texts,
    contactName: name === null || name === '' ? peerId : name,
    peerId,
    isIncoming: false,
    remoteOffer: null,
    autoAccept: false,
    isVideo,
    offerTimestamp: null,
    offerSig: null,
  });
  if (callOverlayEntry !== null) setCurrentCallPeer(peerId);
}

