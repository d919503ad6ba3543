// Two users in two pages of one headless Chromium (each its own host and data folder) on one local relay, as
// contacts: the set-up the browser benchmarks share.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { buildApp } from '../host/app_build.ts';
import { startHost, type RunningHost } from '../host/server.ts';
import { startLocalRelay, type LocalRelay } from '../localrelay/relay.ts';
import { becomeContacts, newUser, pointAtRelay, PHONE } from '../test/e2e/app_support.ts';
import { launchBrowser, settled } from '../test/e2e/harness.ts';

export interface TwoPages {
  a: Page;
  b: Page;
  idA: string;
  idB: string;
  relay: LocalRelay;
  /** The two devices' hosts, A's first. */
  hosts: RunningHost[];
  /** Opens a new page of the browser at `url`, phone-sized and settled. */
  openPage(url: string): Promise<Page>;
}

/** Runs `body` with two users who are contacts, and cleans everything up after it. `browserArgs` are extra
 *  Chromium switches. */
export async function withTwoPages(name: string, body: (pages: TwoPages) => Promise<void>, options: { browserArgs?: readonly string[] } = {}): Promise<void> {
  const base = mkdtempSync(path.join(os.tmpdir(), `corvane-bench-${name}-`));
  const browser = await launchBrowser(options.browserArgs);
  const relay = await startLocalRelay();
  const hosts: RunningHost[] = [];
  try {
    const appDir = path.join(base, 'app');
    await buildApp(appDir, { CORVANE_TEST_BUILD: '1', CORVANE_RELAY_HOST: '127.0.0.1:1', CORVANE_STUN_HOST: 'none', CORVANE_LOCAL_TRUST_ROOT_FILE: undefined });
    const pages: Page[] = [];
    for (const device of ['a', 'b']) {
      const host = await startHost({ dataDir: path.join(base, device), appDir, log: () => {} });
      hosts.push(host);
      const page = await browser.context.newPage();
      await page.setViewportSize(PHONE);
      await page.goto(host.url);
      await settled(page);
      await pointAtRelay(page, relay);
      await newUser(page);
      pages.push(page);
    }
    const [a, b] = pages as [Page, Page];
    const { idA, idB } = await becomeContacts(a, b);
    const openPage = async (url: string) => {
      const page = await browser.context.newPage();
      await page.setViewportSize(PHONE);
      await page.goto(url);
      await settled(page);
      return page;
    };
    await body({ a, b, idA, idB, relay, hosts, openPage });
  } finally {
    await browser.close();
    for (const h of hosts) await h.close();
    await relay.close();
    rmSync(base, { recursive: true, force: true });
  }
}
