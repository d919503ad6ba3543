// Steps of the incoming-call paths that the push wake-up installs: opening a call the user already accepted
// (from the system call screen or a push), and marking a call as shown in the app so that its push does not
// ring again. Until they are installed, an accepted call waits and no mark is written.
import type { Preferences } from '../platform/types.ts';

export interface OpenIncomingCall {
  autoAccept: boolean;
  callerId: string;
  isVideo: boolean;
  sdp: unknown;
  sig: string | null;
  timestamp: number | null;
}

export interface CallIntakeHooks {
  openIncomingCallScreen: ((call: OpenIncomingCall) => Promise<void>) | null;
  markInAppCallShown: ((prefs: Preferences, ids: string[]) => Promise<void>) | null;
}

export const callIntakeHooks: CallIntakeHooks = { openIncomingCallScreen: null, markInAppCallShown: null };
