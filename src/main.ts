// The app's entry point. For now it joins the page to its device and shows what the runtime can do; the app
// shell takes this place later.
import { setPlatform, platform } from './platform/index.ts';
import { NOT_AVAILABLE } from './platform/native_methods.ts';
import { BridgeError } from './platform/web/bridge.ts';
import { webPlatform } from './platform/web/index.ts';
import { connectFromLaunch } from './platform/web/launch.ts';
import { utf8Decode, utf8Encode } from './codec.ts';
import { buildLabel, config } from './config.ts';
import { isFrame } from './relay/frames.ts';
import { openPinnedChannel } from './relay/pinned.ts';

declare const __CORVANE_TEST_BUILD__: boolean;

const app = document.getElementById('app')!;
const status = document.getElementById('status')!;
const checks = document.getElementById('checks')!;

function show(state: string, text: string): void {
  app.dataset.state = state;
  status.textContent = text;
}

function check(name: string, outcome: string): HTMLLIElement {
  const li = document.createElement('li');
  li.textContent = `${name}: ${outcome}`;
  checks.append(li);
  return li;
}

/** Opens the pinned relay socket once and waits (10 s at most) for the relay's first challenge. */
function relayCheck(): void {
  const name = `Relay ${config.relayHost}`;
  const li = check(name, 'checking…');
  const clock = platform().clock;
  const channel = openPinnedChannel();
  let settledAs: string | null = null;
  const finish = (state: string, outcome: string) => {
    if (settledAs !== null) return;
    settledAs = state;
    clock.clearTimeout(timer);
    app.dataset.relay = state;
    li.textContent = `${name}: ${outcome}`;
    channel.close();
  };
  const timer = clock.setTimeout(() => finish('unreachable', 'no answer'), 10_000);
  channel.listen({
    onData: (d) =>
      typeof d === 'string' && isFrame(d, 'challenge') ? finish('reachable', 'reachable') : finish('unreachable', 'unexpected answer'),
    onError: (e) => finish('unreachable', `not reachable (${e.message})`),
    onDone: () => finish('unreachable', 'closed'),
  });
}

/** One round of each facility the page reaches through its device. */
async function runtimeChecks(): Promise<void> {
  const p = platform();
  const documents = await p.dirs.documents();
  check('Documents folder', documents);
  const label = buildLabel();
  if (label !== null) check('Build', label);

  const probe = p.fs.join(await p.dirs.temporary(), 'runtime_check.tmp');
  const text = `check ${p.clock.now()}`;
  const f = await p.fs.open(probe, 'write');
  await f.write(utf8Encode(text));
  await f.close();
  const back = utf8Decode(await p.fs.readFile(probe));
  await p.fs.delete(probe);
  check('Files', back === text ? 'ok' : 'read back differs');

  check('Language', (await p.prefs.getString('app_language')) ?? 'EN');
  check('Random', p.random.bytes(16).some((b) => b !== 0) ? 'ok' : 'all zero');

  try {
    await p.methods.invoke('com.corvane.app/call_native', 'isKeyguardLocked');
    check('Native methods', 'answered');
  } catch (e) {
    const code = (e as { code?: unknown }).code;
    check('Native methods', code === NOT_AVAILABLE ? 'not available here' : String(e));
  }
}

async function start(): Promise<void> {
  let bridge;
  try {
    bridge = await connectFromLaunch();
  } catch (e) {
    if (e instanceof BridgeError) show(e.reason, e.message);
    else show('error', `Corvane could not start: ${(e as Error).message}`);
    return;
  }
  setPlatform(webPlatform(bridge));
  bridge.onClose((e) => show('closed', e.message));
  if (__CORVANE_TEST_BUILD__) {
    const { installPageApi } = await import('../test/e2e/page_api.ts');
    installPageApi(bridge);
  }
  try {
    await runtimeChecks();
    if (!bridge.closed) show('ready', 'Corvane is running on this device.');
    relayCheck();
  } catch (e) {
    show('error', `Runtime check failed: ${(e as Error).message}`);
  }
}

void start();
