// The system call screen as the app uses it: the one parameter set every incoming call rings with, and the
// ending of calls by peer. The device's call-screen service is the platform's (`platform().callScreen`).
import type { CallScreenService } from '../platform/call_screen_types.ts';
import { platform } from '../platform/index.ts';
import { CorvaneNetwork } from '../relay/network.ts';

export { APP_NAME, CALLER_LINE, RINGING_TIME_MS, incomingCallParams, type IncomingCallExtra } from './incoming_call_params.ts';

/** The device's call-screen service, or null where there is none. */
export function callScreenService(): CallScreenService | null {
  try {
    return platform().callScreen ?? null;
  } catch {
    return null;
  }
}

/** A peer's privacy ID and the call tokens known to stand for it. */
export function idsOfPeer(peerId: string): string[] {
  const ids = [peerId];
  for (const [token, peer] of CorvaneNetwork.callTokenPeers) if (peer === peerId) ids.push(token);
  return ids;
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
