// Accept to connected: B's page is closed, A calls, B's host rings its system call screen and B accepts there;
// the app's page then starts, B logs in, and the call is answered and connects. Measured: the page's start (the
// accept to the page settled), and the main screen shown to the call connected, whose sum is accept to
// connected without the login (the passphrase's key derivation is the login's own). Reference, measured in the
// same run: the same call answered in an open page (its accept button to connected).
import type { Page } from 'playwright-core';
import { callApi, WEBRTC_LOOPBACK_ARGS } from '../test/e2e/call_support.ts';
import { login, mainScreen, pointAtRelay } from '../test/e2e/app_support.ts';
import { openChat } from '../test/e2e/conversation_support.ts';
import { median } from './support.ts';
import { withTwoPages } from './two_pages.ts';

const RUNS = 3;

const connected = async (p: Page) => {
  for (const end = Date.now() + 30_000; Date.now() < end; await new Promise((r) => setTimeout(r, 5))) {
    if ((await callApi(p, 'snapshot')).connected) return Date.now();
  }
  throw new Error('the call did not connect');
};

async function hangUp(a: Page, b: Page): Promise<void> {
  await callApi(a, 'hangUp');
  for (const p of [a, b]) {
    const end = Date.now() + 10_000;
    while ((await callApi(p, 'snapshot')).shown && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
  }
}

export async function run(): Promise<void> {
  await withTwoPages(
    'push-accept',
    async ({ a, b: first, idB, relay, hosts, openPage }) => {
      // Direct calls on loopback (no TURN server here).
      for (const p of [a, first]) await callApi(p, 'putVault', 'hide_ip_calls', false);
      const host = hosts[1]!;
      host.connectPush({ relayHost: `127.0.0.1:${relay.port}`, trustPem: relay.rootPem });
      await host.push.whenRegistered();
      await host.pushWorker.prepared();
      let b = first;
      const pageStart: number[] = [];
      const toConnected: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        await b.close();
        await host.whenIdle();
        await openChat(a, idB);
        await a.getByTestId('chat-screen').getByRole('button', { name: 'Voice call' }).click();
        for (const end = Date.now() + 15_000; (await host.callScreen.activeCalls()).length === 0; ) {
          if (Date.now() > end) throw new Error('the system call screen did not ring');
          await new Promise((r) => setTimeout(r, 5));
        }
        const t0 = Date.now();
        host.callScreen.accept((await host.callScreen.activeCalls())[0]!.id);
        b = await openPage(host.url);
        pageStart.push(Date.now() - t0);
        await pointAtRelay(b, relay);
        const loggedIn = login(b);
        await mainScreen(b).waitFor({ timeout: 30_000 });
        const t1 = Date.now();
        await loggedIn;
        toConnected.push((await connected(b)) - t1);
        await hangUp(a, b);
      }
      // The reference: the same call answered in the open page.
      const answered: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        await openChat(a, idB);
        await a.getByTestId('chat-screen').getByRole('button', { name: 'Voice call' }).click();
        await b.getByTestId('call-accept').waitFor({ timeout: 15_000 });
        const t0 = Date.now();
        await b.getByTestId('call-accept').click();
        answered.push((await connected(b)) - t0);
        await hangUp(a, b);
      }
      const total = pageStart.map((p, i) => p + toConnected[i]!);
      console.log(`accept to page started: median ${median(pageStart)} ms`);
      console.log(`main screen shown to connected: median ${median(toConnected)} ms`);
      console.log(`accept to connected without the login: median ${median(total)} ms`);
      console.log(`reference, accept to connected in an open page: median ${median(answered)} ms; ratio ${(median(total) / Math.max(1, median(answered))).toFixed(1)}`);
    },
    { browserArgs: WEBRTC_LOOPBACK_ARGS },
  );
}
