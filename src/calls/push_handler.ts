// The push background handler: runs once per push data message, in the host's push worker while no page is
// open (and in the page while one is). It reaches no vault box and no main socket: it keeps its state in the
// preferences, rings the system call screen for call offers, turns a caller's hang-up before an answer into a
// missed call, and shows a notification for anything else.
import { currentLanguageCode, setCurrentLanguageCode } from '../globals.ts';
import { clockText } from '../messaging/missed_call_texts.ts';
import type { CallScreenEvent, PushData } from '../platform/call_screen_types.ts';
import { platform } from '../platform/index.ts';
import { APP_LANGUAGE_KEY } from '../texts/app_language.ts';
import { textFor } from '../texts/lookup.ts';
import { CALL_MARK_TTL_MS, SILENT_MODE_KEY, clearCallMarks, inAppCallShownAt, markInAppCallShown } from './call_marks.ts';
import { busyWithOtherCall } from './call_busy.ts';
import { callerMayRingByPrefs } from './caller_mirror.ts';
import { MSG_CHANNEL, SILENT_CHANNEL } from './channels.ts';
import { missedCallNotificationId, senderNotificationId } from './notification_ids.ts';
import { APP_NAME, CALLER_LINE, incomingCallParams, type IncomingCallExtra } from './incoming_call_params.ts';

/** An offer older (or newer) than this by the phone's clock never rings: its signature would not verify. */
export const OFFER_WINDOW_MS = 600_000;

/** The message's subject: `senderId`, else `cid`, else "Unknown". */
export function pushCaller(data: PushData): string {
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
  return text(data.senderId) ?? text(data.cid) ?? 'Unknown';
}

/** The offer's time from a push's `ts` text, or null when it is not a whole number. */
export function pushTimestamp(ts: unknown): number | null {
  if (typeof ts !== 'string' || !/^-?\d{1,16}$/.test(ts)) return null;
  const n = Number(ts);
  return Number.isSafeInteger(n) ? n : null;
}

/** Whether a call offer may ring at all: fresh within the signature window. */
export function offerIsFresh(ts: number | null, now: number): boolean {
  return ts !== null && Math.abs(now - ts) <= OFFER_WINDOW_MS;
}

const CALL_TOKEN = /^c[0-9a-f]{32}$/;

/** The frame that tells the caller something, addressed by call token or by id. */
export function addressedFrame(action: string, caller: string): Record<string, string> {
  return CALL_TOKEN.test(caller) ? { action, cid: caller } : { action, targetId: caller };
}

// The relay client and the missed-call recording are loaded when first needed: a call rings before either.
const network = async () => (await import('../relay/network.ts')).CorvaneNetwork;
const missedCalls = () => import('./missed_calls.ts');

/** Sends one frame over an auxiliary socket; false when it could not. */
async function sendAux(frame: Record<string, string>): Promise<boolean> {
  try {
    return await (await network()).sendAux(frame);
  } catch {
    return false;
  }
}

function callScreenService() {
  try {
    return platform().callScreen ?? null;
  } catch {
    return null;
  }
}

const log = (line: string) => {
  try {
    platform().console.log(`push: ${line}`);
  } catch {
    // no console
  }
};

export async function _pushBackgroundHandler(message: PushData): Promise<void> {
  const p = platform();
  const prefs = p.prefs;
  await prefs.reload().catch(() => {});
  setCurrentLanguageCode((await prefs.getString(APP_LANGUAGE_KEY)) ?? 'EN');
  const caller = pushCaller(message);
  if (message.action === 'call_end') return onCallEnd(caller);
  if (message.action === 'call_offer') return onCallOffer(message, caller);
  return onMessage(caller);
}

async function onCallEnd(caller: string): Promise<void> {
  const service = callScreenService();
  let kept: { id: string }[] = [];
  try {
    if (service !== null) {
      kept = (await service.activeCalls()).filter((c) => !c.accepted && (caller === 'Unknown' || c.id === caller));
    }
  } catch {
    kept = [];
  }
  const rang = kept.length > 0;
  const missedId = rang ? kept[0]!.id || caller : caller;
  try {
    if (service !== null) {
      if (rang) for (const c of kept) await service.endCall(c.id).catch(() => {});
      else if (caller === 'Unknown') await service.endAllCalls();
      else await service.endCall(caller);
    }
  } catch {
    // nothing to end
  }
  // The call is over: the caller's next call rings again.
  if (caller !== 'Unknown') await clearCallMarks(platform().prefs, [caller]);
  if (!rang) return;
  const now = platform().clock.now();
  await (await missedCalls()).rememberMissedCallForLater(missedId, now);
  try {
    await service!.showMissedCall({
      id: missedId,
      nameCaller: CALLER_LINE,
      appName: APP_NAME,
      subtitle: `${textFor(currentLanguageCode, 'missed_secure_call')} (${clockText(now)})`,
      notificationId: missedCallNotificationId(missedId),
    });
  } catch {
    // no notification
  }
}

async function onCallOffer(message: PushData, caller: string): Promise<void> {
  const p = platform();
  const now = p.clock.now();
  if (!offerIsFresh(pushTimestamp(message.ts), now)) return log('a stale call offer does not ring');
  if (!(await callerMayRingByPrefs(p.prefs, caller))) return log('a caller who may not ring');
  const shownAt = await inAppCallShownAt(p.prefs, caller);
  if (shownAt !== null && now - shownAt < CALL_MARK_TTL_MS) return log('the app has shown this call itself');
  const service = callScreenService();
  if (service === null) return;
  if (await busyWithOtherCall(p.prefs, caller, service)) {
    await sendAux(addressedFrame('call_end', caller));
    return log('busy with another call: answered busy');
  }
  const extra: IncomingCallExtra = {
    targetId: caller,
    sdp: message.sdp ?? '',
    isVideo: message.isVideo ?? 'false',
    ts: message.ts ?? '',
    sig: message.sig ?? null,
  };
  // Marked first, so that the relayed offer of the same call, should a page log in now, does not ring again.
  await markInAppCallShown(p.prefs, [caller]).catch(() => {});
  await service.showIncoming(incomingCallParams(caller, extra));
  if (!(await sendAux(addressedFrame('call_ringing', caller)))) {
    log('the ringing notice was not sent');
  }
}

async function onMessage(caller: string): Promise<void> {
  const p = platform();
  await p.prefs.reload().catch(() => {});
  const silent = (await p.prefs.getBool(SILENT_MODE_KEY)) === true;
  await p.notifications?.show({
    id: senderNotificationId(caller),
    channelId: silent ? SILENT_CHANNEL : MSG_CHANNEL,
    title: APP_NAME,
    body: textFor(currentLanguageCode, 'notif_body_message'),
    payload: `msg:${caller}`,
  });
}

/** The extra data of a system call-screen event, every field read leniently. */
export function extraOf(event: CallScreenEvent): IncomingCallExtra {
  const e = event.extra ?? {};
  return {
    targetId: typeof e.targetId === 'string' ? e.targetId : event.id,
    sdp: typeof e.sdp === 'string' ? e.sdp : '',
    isVideo: e.isVideo === true || e.isVideo === 'true' ? 'true' : 'false',
    ts: typeof e.ts === 'string' ? e.ts : String(e.ts ?? ''),
    sig: typeof e.sig === 'string' ? e.sig : null,
  };
}

/** The system call screen's events where no page runs (the push worker): the caller is told of an accept and
 *  of a decline, and a declined or unanswered call waits as a missed call for the next login. */
export async function onSystemCallEventWithoutPage(event: CallScreenEvent): Promise<void> {
  const id = extraOf(event).targetId;
  // Accepted: the caller waits a full period again while the user opens the app and logs in, and the relay
  // keeps the offer for as long.
  if (event.event === 'accept') await sendAux(addressedFrame('call_ringing', id));
  if (event.event === 'decline') await sendAux(addressedFrame('call_end', id));
  if (event.event === 'decline' || event.event === 'timeout') {
    await clearCallMarks(platform().prefs, [id]);
    await (await missedCalls()).recordMissedCallEverywhere(id);
  }
}
