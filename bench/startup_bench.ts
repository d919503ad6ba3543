// The app in a page: a cold start to the login screen, and a login (the passphrase typed, the button pressed,
// until the main screen shows its tabs with the stored lists loaded) against the bare Argon2id derivation of the same parameters
// (64 MiB, 3 passes, 16-byte salt) in the same page, taking turns, in one run. Times are the page's own clock.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../host/app_build.ts';
import { startHost } from '../host/server.ts';
import { launchBrowser } from '../test/e2e/harness.ts';
import { median } from './support.ts';

const RUNS = 7;

// The measurements run in the page; they are texts so that no helper of this file's compiler leaks into them.
/** From the start of the navigation to the first frame that shows the login screen. */
const FIRST_LOGIN_FRAME = `new Promise((resolve) => {
  function check() {
    const seen = [...document.querySelectorAll('h1')].some((h) => h.textContent === 'DECRYPT YOUR CORVANE');
    requestAnimationFrame(seen ? () => resolve(performance.now()) : check);
  }
  check();
})`;
/** From the press of the unlock button to the first frame of the main screen with its lists loaded. */
const LOGIN_TIME = `new Promise((resolve) => {
  const button = [...document.querySelectorAll('button')].find((b) => b.textContent === 'ACCESS VAULT');
  const t0 = performance.now();
  const observer = new MutationObserver(() => {
    if (document.querySelector('nav[aria-label="CORVANE"]') === null || document.querySelector('.main-body .loading') !== null) return;
    observer.disconnect();
    requestAnimationFrame(() => resolve(performance.now() - t0));
  });
  observer.observe(document.body, { childList: true, subtree: true });
  button.click();
})`;
/** The bare derivation through the page's worker, with the same parameters as the vault's key. */
const DERIVE_TIME = `(async () => {
  const salt = btoa(String.fromCharCode(...crypto.getRandomValues(new Uint8Array(16))));
  const t0 = performance.now();
  await window.__corvaneTest.argon2id(btoa('Correct horse 4 battery'), salt, 65536, 3);
  return performance.now() - t0;
})()`;
const PASSPHRASE = 'Correct horse 4 battery';

export async function run(): Promise<void> {
  const base = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-startup-'));
  const browser = await launchBrowser();
  try {
    const appDir = path.join(base, 'app');
    await buildApp(appDir, { CORVANE_TEST_BUILD: '1', CORVANE_RELAY_HOST: '127.0.0.1:1', CORVANE_LOCAL_TRUST_ROOT_FILE: undefined });
    const host = await startHost({ dataDir: path.join(base, 'device'), appDir, log: () => {} });
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(host.url);
    await page.getByLabel('Set Decryption Key').fill(PASSPHRASE);
    await page.getByLabel('Confirm Decryption Key').fill(PASSPHRASE);
    await page.getByRole('button', { name: 'INITIALIZE VAULT' }).click();
    await page.getByRole('heading', { name: 'DECRYPT YOUR CORVANE' }).waitFor({ timeout: 30_000 });

    const coldStart: number[] = [];
    const login: number[] = [];
    const derive: number[] = [];
    for (let i = 0; i <= RUNS; i++) {
      await page.reload();
      // From the start of the navigation to the first frame that shows the login screen.
      const start = await page.evaluate<number>(FIRST_LOGIN_FRAME);
      await page.getByLabel('Enter Decryption Key').fill(PASSPHRASE);
      const loginMs = await page.evaluate<number>(LOGIN_TIME);
      const deriveMs = await page.evaluate<number>(DERIVE_TIME);
      // The first round warms up the browser's caches and the worker.
      if (i === 0) continue;
      coldStart.push(start);
      login.push(loginMs);
      derive.push(deriveMs);
    }
    await page.close();
    await host.close();

    const ms = (x: number) => `${x.toFixed(0).padStart(5)} ms`;
    console.log(`median of ${RUNS} rounds (page reloaded each round)`);
    console.log(`cold start to the login screen     ${ms(median(coldStart))}`);
    console.log(`login to the main screen           ${ms(median(login))}`);
    console.log(`bare Argon2id (64 MiB, t=3)        ${ms(median(derive))}`);
    console.log(`login / derivation                 ${(median(login) / median(derive)).toFixed(2)}x (goal 1.3x)`);
  } finally {
    await browser.close();
    rmSync(base, { recursive: true, force: true });
  }
}
