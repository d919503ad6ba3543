// The phone's system call screen and push client as the app sees them. The host implements both (see
// host/call_screen.ts and host/push.ts); the page reaches them over the bridge, the push worker over its port.

/** What the system call screen is asked to ring with. */
export interface IncomingCallParams {
  /** The call's id: the caller's privacy ID, a call token or "Unknown". */
  id: string;
  nameCaller: string;
  appName: string;
  avatar: string;
  handle: string;
  /** 0: audio (also for video calls). */
  type: number;
  /** Ringing time in ms; then the service reports a time-out. */
  duration: number;
  textAccept: string;
  textDecline: string;
  extra: Record<string, unknown>;
  android?: Record<string, unknown>;
  /** The interface language of the texts (a language code of the text table), for the call window. */
  lang?: string;
}

export interface MissedCallNotice {
  id: string;
  nameCaller: string;
  appName: string;
  subtitle: string;
  /** The notification id (see missedCallNotificationId). */
  notificationId: number;
}

/** One call the system call screen has. */
export interface SystemCall {
  id: string;
  accepted: boolean;
  extra: Record<string, unknown>;
}

export type CallScreenEventName = 'incoming' | 'accept' | 'decline' | 'timeout' | 'ended';

export interface CallScreenEvent {
  event: CallScreenEventName;
  id: string;
  extra: Record<string, unknown>;
}

export interface CallScreenService {
  /** Rings; resolves once the call is shown. A call with an id already ringing is not rung again. */
  showIncoming(params: IncomingCallParams): Promise<void>;
  activeCalls(): Promise<SystemCall[]>;
  endCall(id: string): Promise<void>;
  endAllCalls(): Promise<void>;
  showMissedCall(notice: MissedCallNotice): Promise<void>;
  /** Events of the calls, in order; events that came while no page listened are delivered first. */
  onEvent(listener: (event: CallScreenEvent) => void): () => void;
}

/** A push data message: every value a text. */
export type PushData = Record<string, string>;

export interface PushClient {
  /** The device's push token; null when there is none. */
  token(): Promise<string | null>;
  /** The push message whose notification started the app, once; null when none did. */
  launchMessage(): Promise<PushData | null>;
  /** Taps on push notifications while the app runs. */
  onOpened(listener: (data: PushData) => void): () => void;
  /** Push messages delivered while the page is open (the background handler runs on them there). */
  onMessage(listener: (data: PushData) => void): () => void;
}
