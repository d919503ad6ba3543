// The system call screen as the app uses it: the one parameter set every incoming call rings with, and the
// ending of calls by peer. The device's call-screen service is the platform's (`platform().callScreen`).
import { currentLanguageCode } from '../globals.ts';
import type { CallScreenService, IncomingCallParams } from '../platform/call_screen_types.ts';
import { platform } from '../platform/index.ts';
import { CorvaneNetwork } from '../relay/network.ts';
import { textFor } from '../texts/lookup.ts';

export const CALLER_LINE = 'Corvane Encrypted Call';
export const APP_NAME = 'Corvane';
export const RINGING_TIME_MS = 60_000;

/** The extra data an incoming call carries to the system call screen and back with its events. */
export interface IncomingCallExtra {
  targetId: string;
  sdp: string;
  isVideo: string;
  ts: string;
  sig: string | null;
  [key: string]: unknown;
}

/** The parameters of an incoming call of `caller` (privacy ID, call token or "Unknown"). */
export function incomingCallParams(caller: string, extra: IncomingCallExtra): IncomingCallParams {
  const t = (key: Parameters<typeof textFor>[1]) => textFor(currentLanguageCode, key);
  return {
    id: caller,
    nameCaller: CALLER_LINE,
    appName: APP_NAME,
    avatar: '',
    handle: t('call_handle_text'),
    type: 0,
    duration: RINGING_TIME_MS,
    textAccept: t('call_accept_login_text'),
    textDecline: t('call_decline_text'),
    extra,
    android: {
      isCustomNotification: true,
      isShowLogo: true,
      ringtonePath: 'ringtone',
      backgroundColor: '#000000',
      actionColor: '#00FF66',
    },
    lang: currentLanguageCode,
  };
}

/** The device's call-screen service, or null where there is none. */
export function callScreenService(): CallScreenService | null {
  try {
    return platform().callScreen ?? null;
  } catch {
    return null;
  }
}

/** The peer a system call stands for: a call token resolves through the known tokens. */
export function peerOfCallId(id: string): string {
  return CorvaneNetwork.callTokenPeers.get(id) ?? id;
}

/** The system call screen as the engine layers see it. */
export interface SystemCallScreen {
  /** Ends the system call screen's calls with `peerId` (ringing or accepted); calls with others stay. */
  endCallsWith(peerId: string): Promise<void>;
}

let current: SystemCallScreen | null = null;

export function setSystemCallScreen(screen: SystemCallScreen | null): void {
  current = screen;
}

export function systemCallScreen(): SystemCallScreen | null {
  return current;
}

/** The system call screen on the device's service: a call is with `peerId` when its id, or the caller its
 *  token stands for, or its extra's target is that peer. */
export function deviceSystemCallScreen(service: CallScreenService): SystemCallScreen {
  return {
    async endCallsWith(peerId) {
      for (const call of await service.activeCalls()) {
        const target = typeof call.extra.targetId === 'string' ? call.extra.targetId : call.id;
        if (peerOfCallId(call.id) === peerId || peerOfCallId(target) === peerId) await service.endCall(call.id);
      }
    },
  };
}
