// `npm start` as a user runs it: it builds the app against a local relay it starts, runs one host, and
// prints the address; the page opened there reaches the relay over the pinned channel.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, realpathSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { repoRoot } from '../../host/app_build.ts';
import { launchBrowser, openPage, type TestBrowser } from './harness.ts';

let child: ChildProcess | null = null;
let browser: TestBrowser | null = null;
const base = mkdtempSync(path.join(os.tmpdir(), 'corvane-e2e-start-'));

afterAll(async () => {
  await browser?.close();
  if (child !== null && child.exitCode === null) child.kill('SIGKILL');
  rmSync(base, { recursive: true, force: true });
});

it('builds, starts the local relay and a host, and prints an address that opens the app', async () => {
  const env = { ...process.env };
  delete env.CORVANE_RELAY_HOST;
  delete env.CORVANE_LOCAL_TRUST_ROOT_FILE;
  delete env.CORVANE_TEST_BUILD;
  const proc = spawn(
    process.execPath,
    ['--import', 'tsx', 'scripts/start.ts', '--data', path.join(base, 'device'), '--no-open'],
    { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  child = proc;
  let output = '';
  proc.stderr!.on('data', (d: Buffer) => (output += d.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address within 60 s:\n${output}`)), 60_000);
    proc.stdout!.on('data', (d: Buffer) => {
      output += d.toString();
      const m = /Open: (http:\/\/127\.0\.0\.1:\d+\/#k=[0-9a-f]{64})/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    proc.once('exit', (code) => reject(new Error(`start exited with ${code}:\n${output}`)));
  });
  // The secret is printed once, as the address to open; nothing else the process says shows it.
  const secret = url.slice(url.indexOf('#k=') + 3);
  expect(output.split(secret).length).toBe(2);

  // Nothing for the user to act on: no warnings, no errors.
  expect(output).not.toMatch(/warn|error|deprecat/i);
  // Everything the run makes is inside the device folder it was given.
  expect(readdirSync(base)).toEqual(['device']);
  expect(existsSync(path.join(base, 'device', 'localrelay', 'root.pem'))).toBe(true);

  browser = await launchBrowser();
  const failed: string[] = [];
  browser.context.on('response', (r) => {
    if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`);
  });
  const page = await openPage(browser.context, url);
  expect(await page.evaluate(() => document.getElementById('app')!.dataset.state)).toBe('ready');
  // A new user sets up a vault, logs in and sees the profile tab, online with the local relay.
  const passphrase = 'Correct horse 4 battery';
  await page.getByLabel('Set Decryption Key').fill(passphrase);
  await page.getByLabel('Confirm Decryption Key').fill(passphrase);
  await page.getByRole('button', { name: 'INITIALIZE VAULT' }).click();
  await page.getByLabel('Enter Decryption Key').fill(passphrase);
  await page.getByRole('button', { name: 'ACCESS VAULT' }).click();
  // The daily update check finds the local web site's package of the next build and offers it.
  const offer = page.getByRole('dialog', { name: 'Update available' });
  await offer.waitFor({ timeout: 30_000 });
  expect(await offer.textContent()).toContain('Corvane 1.1.1-dev.4');
  await offer.getByRole('button', { name: 'Later' }).click();
  await page.getByRole('navigation', { name: 'CORVANE' }).getByRole('button', { name: 'Profile' }).click({ timeout: 30_000 });
  await page.getByText('Privacy ID', { exact: true }).waitFor({ timeout: 30_000 });
  await page.locator('.status-line', { hasText: 'online' }).waitFor({ timeout: 15_000 });
  // The local chains answer the page directly (their servers allow cross-origin calls).
  const polygonNode = /Local chains: polygon (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
  expect(polygonNode).toBeDefined();
  const chainId = await page.evaluate(async (node) => {
    const r = await fetch(node, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"jsonrpc":"2.0","id":1,"method":"eth_chainId","params":[]}' });
    return ((await r.json()) as { result: string }).result;
  }, polygonNode!);
  expect(chainId).toBe('0x89');
  expect(failed).toEqual([]);
  // A normal build has no test hooks.
  expect(await page.evaluate(() => '__corvaneTest' in window)).toBe(false);
  await page.close();

  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
  proc.kill('SIGINT');
  expect(await Promise.race([exited, new Promise((r) => setTimeout(() => r('still running'), 10_000))])).toBe(0);
  expect(output.split(secret).length).toBe(2);
});
