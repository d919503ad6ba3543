// The app's entry point: joins the page to its device, then starts the app.
import { main } from './app/startup.ts';
import { setPlatform } from './platform/index.ts';
import { BridgeError } from './platform/web/bridge.ts';
import { webPlatform } from './platform/web/index.ts';
import { connectFromLaunch } from './platform/web/launch.ts';
import { snackBars } from './ui/toolkit.ts';

declare const __CORVANE_TEST_BUILD__: boolean;

const app = document.getElementById('app')!;

/** Before the app runs, the page says in words why it cannot. */
function showStatus(state: string, text: string): void {
  app.dataset.state = state;
  const p = document.createElement('p');
  p.id = 'status';
  p.textContent = text;
  app.replaceChildren(p);
}

async function start(): Promise<void> {
  let bridge;
  try {
    bridge = await connectFromLaunch();
  } catch (e) {
    if (e instanceof BridgeError) showStatus(e.reason, e.message);
    else showStatus('error', `Corvane could not start: ${(e as Error).message}`);
    return;
  }
  // The platform has to be in place before `main` runs, because modules below it, the chat list
  // encoder among them, take their clock from `platform()`.
  setPlatform(webPlatform(bridge));
  let running = false;
  bridge.onClose((e) => {
    // While `main` has not yet returned, a close replaces the page with the status text.
    // Afterwards the screens stay as they are and a red bar reports the close for 24 hours (24 *
    // 3600_000 ms).
    if (!running) return showStatus('closed', e.message);
    app.dataset.state = 'closed';
    snackBars.show(e.message, { red: true, durationMs: 24 * 3600_000 });
  });
  if (__CORVANE_TEST_BUILD__) {
    const { installPageApi } = await import('../test/e2e/page_api.ts');
    installPageApi(bridge);
    (await import('../test/e2e/call_page_api.ts')).installCallPageApi();
  }
  try {
    app.replaceChildren();
    await main(app);
    running = true;
    // The bridge can close while `main` is still awaited. The close handler has then already set
    // the state to `closed`, which `ready` must not overwrite.
    if (!bridge.closed) app.dataset.state = 'ready';
  } catch (e) {
    showStatus('error', `Corvane could not start: ${(e as Error).message}`);
  }
}

void start();
