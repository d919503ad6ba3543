// The device's system call screen and push client as the page reaches them: calls over the bridge, and the
// host's events (`events.listen`) for the call screen's accepts, declines and time-outs, push messages and
// taps on push notifications.
import type { CallScreenEvent, CallScreenService, PushClient, PushData } from '../call_screen_types.ts';
import type { DeviceNotifications } from '../types.ts';
import type { LocalNotification } from '../../ui/ports.ts';
import type { Bridge } from './bridge.ts';
import { browserNotifications } from './notifications.ts';

/**
 * The host's events by kind. The host is asked for them with the first listener of any kind; events of a kind
 * that has no listener yet (an accept held for this page arrives at once) wait for its first listener.
 */
function deviceEvents(bridge: Bridge) {
  let asked = false;
  return <T>(kind: string, pick: (e: Record<string, unknown>) => T) => {
    const entry = { listeners: new Set<(e: Record<string, unknown>) => void>(), waiting: [] as Record<string, unknown>[] | null };
    bridge.onEvent(kind, (e) => {
      if (entry.waiting !== null) entry.waiting.push(e);
      for (const l of entry.listeners) l(e);
    });
    return (listener: (value: T) => void) => {
      const l = (e: Record<string, unknown>) => listener(pick(e));
      entry.listeners.add(l);
      const waiting = entry.waiting;
      entry.waiting = null;
      for (const e of waiting ?? []) l(e);
      if (!asked) {
        asked = true;
        void bridge.call('events.listen', []).catch(() => (asked = false));
      }
      return () => entry.listeners.delete(l);
    };
  };
}

export function webDeviceServices(bridge: Bridge): { callScreen: CallScreenService; push: PushClient; notifications: DeviceNotifications } {
  const on = deviceEvents(bridge);
  const callScreen: CallScreenService = {
    showIncoming: async (params) => void (await bridge.call('callScreen.showIncoming', [params])),
    activeCalls: async () => (await bridge.call('callScreen.activeCalls', [])) as Awaited<ReturnType<CallScreenService['activeCalls']>>,
    endCall: async (id) => void (await bridge.call('callScreen.endCall', [id])),
    endAllCalls: async () => void (await bridge.call('callScreen.endAllCalls', [])),
    showMissedCall: async (notice) => void (await bridge.call('callScreen.showMissedCall', [notice])),
    onEvent: on('callScreen', (e) => ({ event: e.event, id: e.id, extra: e.extra ?? {} }) as CallScreenEvent),
  };
  const push: PushClient = {
    token: async () => (await bridge.call('push.token', [])) as string | null,
    launchMessage: async () => (await bridge.call('push.launchMessage', [])) as PushData | null,
    onOpened: on('pushOpened', (e) => e.data as PushData),
    onMessage: on('push', (e) => e.data as PushData),
  };
  const notifications: DeviceNotifications = {
    show: (n) => browserNotifications().show(n),
    take: async () => ((await bridge.call('notifications.take', [])) as LocalNotification[] | null) ?? [],
  };
  return { callScreen, push, notifications };
}
