// The one parameter set every incoming call rings the system call screen with.
import { currentLanguageCode } from '../globals.ts';
import type { IncomingCallParams } from '../platform/call_screen_types.ts';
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

