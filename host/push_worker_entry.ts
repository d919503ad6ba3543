// The push worker thread: the app's push handler and system call-screen handler with a device of its own,
// whose preferences, secure store, call screen and notifications are the host thread's.
import { parentPort, workerData } from 'node:worker_threads';
import { configure } from '../src/config.ts';
import type { CallScreenService, PushData } from '../src/platform/call_screen_types.ts';
import { realClock } from '../src/platform/clock.ts';
import { setPlatform } from '../src/platform/index.ts';
import { nodeCrypto } from '../src/platform/node/crypto.ts';
import { nodeRandom } from '../src/platform/node/basic.ts';
import { nodePinnedNet } from '../src/platform/node/net.ts';
import type { Platform, Preferences } from '../src/platform/types.ts';
import type { WorkerTask } from './push_worker.ts';

/**
 * Set only inside a worker thread; loaded on a main thread, this is null and the first use of it
 * fails.
 */
const port = parentPort!;
let nextId = 1;
/**
 * Requests sent to the host thread and not yet answered, by id. The message listener below removes
 * an entry as its answer arrives.
 */
const calls = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

/**
 * Posts the operation's name and arguments to the host thread, where PushWorker.answer looks the
 * name up in its table and replies under the same id. Arguments must survive structured cloning. A
 * result of undefined comes back as null, and a failure keeps only its message.
 */
function call<T>(op: string, ...args: unknown[]): Promise<T> {
  const id = nextId++;
  return new Promise<T>((resolve, reject) => {
    calls.set(id, { resolve: resolve as (v: unknown) => void, reject });
    port.postMessage({ t: 'rpc', id, op, args });
  });
}

const prefs: Preferences = {
  getString: (k) => call('prefs.getString', k),
  getInt: (k) => call('prefs.getInt', k),
  getBool: (k) => call('prefs.getBool', k),
  setString: (k, v) => call('prefs.setString', k, v),
  setInt: (k, v) => call('prefs.setInt', k, v),
  setBool: (k, v) => call('prefs.setBool', k, v),
  remove: (k) => call('prefs.remove', k),
  removeAll: (keys) => call('prefs.removeAll', keys),
  reload: () => call('prefs.reload'),
  keys: () => call('prefs.keys'),
  editList: (k, e) => call('prefs.editList', k, e),
};

const callScreen: CallScreenService = {
  showIncoming: (p) => call('callScreen.showIncoming', p),
  activeCalls: () => call('callScreen.activeCalls'),
  endCall: (id) => call('callScreen.endCall', id),
  endAllCalls: () => call('callScreen.endAllCalls'),
  showMissedCall: (n) => call('callScreen.showMissedCall', n),
  // Call events reach this thread as tasks, so a listener is never called and unsubscribing does
  // nothing.
  onEvent: () => () => {},
};

/**
 * Gives a rejected promise instead of throwing at the call, so callers meet the refusal where they
 * await.
 */
const refused = (what: string) => () => Promise.reject(new Error(`the push worker has no ${what}`));

const device: Platform = {
  fs: new Proxy({} as Platform['fs'], { get: () => refused('files') }),
  dirs: { documents: refused('files'), temporary: refused('files') },
  console: { log: (line) => void call('log', line).catch(() => {}) },
  prefs,
  secure: {
    // The one secure store operation the host's table offers; writes are refused here without a
    // message being sent.
    read: (k) => call('secure.read', k),
    write: refused('secure store writes'),
    delete: refused('secure store writes'),
    deleteAll: refused('secure store writes'),
  },
  random: nodeRandom,
  crypto: nodeCrypto,
  clock: realClock(),
  workers: { run: refused('workers') },
  net: nodePinnedNet(),
  http: { request: refused('plain http') },
  methods: { invoke: refused('method channels') },
  callScreen,
  notifications: { show: (n) => call('notifications.show', n) },
};

/**
 * Copied when the thread was started, so it holds the relay target of that moment.
 */
const relay = workerData as { relayHost: string | null; trustPem: string | null };
if (relay.relayHost !== null) configure({ relayHost: relay.relayHost, localTrustRoot: relay.trustPem });
setPlatform(device);

/**
 * Imported dynamically because static imports run before this module's body: the handlers' modules
 * load only after the configuration and platform are set.
 */
const { _pushBackgroundHandler, onSystemCallEventWithoutPage } = await import('../src/calls/push_handler.ts');

async function runTask(task: WorkerTask): Promise<void> {
  if (task.kind === 'push') return _pushBackgroundHandler(task.data as PushData);
  return onSystemCallEventWithoutPage(task.event);
}

// Each thread numbers its own requests, so call 1 and task 1 can be open together; the message's
// type keeps them apart.
port.on('message', (m: { t: string; id: number; value?: unknown; error?: string; task?: WorkerTask }) => {
  if (m.t === 'rpc') {
    const c = calls.get(m.id);
    calls.delete(m.id);
    if (m.error !== undefined) c?.reject(new Error(m.error));
    else c?.resolve(m.value);
  } else if (m.t === 'task') {
    // A failure is reported as done too: the host runs the next task only after this one settles.
    runTask(m.task!).then(
      () => port.postMessage({ t: 'done', id: m.id }),
      (e: unknown) => port.postMessage({ t: 'done', id: m.id, error: (e as Error)?.message ?? String(e) }),
    );
  }
});
// Sent last, once the listener is in place: the host posts no task before it.
port.postMessage({ t: 'ready' });
