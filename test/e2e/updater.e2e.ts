// The self-updater against the local stand-in of the web site: no update, refusals of the download and of the
// install (each leaving versions/ and the served page as they were), and an applied update whose page reports
// its new build.
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ed25519 } from '@noble/curves/ed25519.js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { makePackage, tarOf } from '../../host/update_package.ts';
import { updateSite } from '../../localrelay/update_site.ts';
import { filesUnder, offerNextBuild } from '../../scripts/update_stand_in.ts';
import { callPage, until } from './harness.ts';
import { AppWorld, checkScreen, login, newUser, pointAtRelay, snackShows, tab, type AppDevice } from './app_support.ts';

/**
 * The tests change the fields of this one object, and the relay serves whatever they hold at that
 * moment. A test therefore has to set the manifest and package it needs and not count on the
 * previous one.
 */
const site = updateSite();
const key = ed25519.utils.randomSecretKey();
let world: AppWorld;
/**
 * One device passes through the tests in order. It must stay on build 3 until the last test moves
 * it to build 4.
 */
let a: AppDevice;
let nextDir: string;
let good: { manifest: string; package: Uint8Array };
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

beforeAll(async () => {
  nextDir = mkdtempSync(path.join(os.tmpdir(), 'corvane-e2e-next-'));
  // Fills `site` with the signed next build. That build is made for addresses on port 1 of this
  // machine, so its page has to be pointed at the relay after the update.
  const offered = await offerNextBuild(site, inject('appDir'), nextDir, { CORVANE_TEST_BUILD: '1', CORVANE_RELAY_HOST: '127.0.0.1:1', CORVANE_WEB_SITE: 'https://127.0.0.1:1', CORVANE_LOCAL_TRUST_ROOT_FILE: undefined }, key);
  expect(offered.build).toBe(4);
  // Kept aside because the tests overwrite the fields of `site`.
  good = { manifest: site.manifest!, package: site.package! };
  world = await AppWorld.start({ relayOptions: { site } });
  // The host gets only the public half of this run's key, so a package signed with another key
  // must be refused.
  a = await world.open({ host: { updateKeys: [ed25519.getPublicKey(key)] } });
  await newUser(a.page);
}, 120_000);
afterAll(async () => {
  await world?.close();
  rmSync(nextDir, { recursive: true, force: true });
});

async function useSite(page: Page): Promise<void> {
  // The 2000 is the longest wait in milliseconds without data, and comes back in the message "no
  // data for 2 s".
  await callPage(page, 'useWebSite', `https://127.0.0.1:${world.relay!.port}`, 2000);
}

/** Taps the update tile on the settings tab. */
async function checkForUpdates(page: Page): Promise<void> {
  await useSite(page);
  await tab(page, 'Settings').click();
  await page.getByTestId('settings').getByRole('button', { name: /Check for updates/ }).click();
}

async function acceptOffer(page: Page): Promise<void> {
  const offer = page.getByRole('dialog', { name: 'Update available' });
  await offer.waitFor({ timeout: 15_000 });
  await offer.getByRole('button', { name: 'UPDATE' }).click();
}

const versionsDir = () => path.join(a.device.dataDir, 'versions');
const download = () => path.join(a.device.dataDir, 'tmp', 'Corvane-update.apk');
/**
 * Asks the host what it serves now; an open page could still be showing an earlier build.
 */
const served = async () => (await fetch(`${a.device.host.origin}/corvane-build.json`)).json() as Promise<{ build: number; version: string }>;

describe('the self-updater', () => {
  it('says when there is no update or no manifest', async () => {
    // The offered build equals the running one, 3, so it does not count as newer.
    site.manifest = JSON.stringify({ version: '1.1.1', build: 3, sha256: sha(good.package) });
    await checkForUpdates(a.page);
    await snackShows(a.page, 'You have the latest version.');
    site.manifest = null;
    // The settings tab is already open and the address set, so a tap is enough here.
    await a.page.getByTestId('settings').getByRole('button', { name: /Check for updates/ }).click();
    await snackShows(a.page, 'Could not reach the Corvane server. Check your connection and try again.');
    expect(await a.page.getByRole('dialog', { name: 'Update available' }).count()).toBe(0);
  });

  // The faults are functions because the table is built before `beforeAll` has filled `good`. Each
  // sets both manifest and package, as the row before left its own fault behind. The first swaps
  // the digest for 64 zeros and keeps the package intact.
  it.each([
    ['a wrong digest, deleting the file', () => ((site.manifest = good.manifest.replace(/"sha256":"[0-9a-f]+"/, `"sha256":"${'0'.repeat(64)}"`)), (site.package = good.package)), 'SHA-256'],
    ['HTTP 404', () => ((site.manifest = good.manifest), (site.package = null)), 'HTTP 404'],
    ['a stalled server', () => ((site.manifest = good.manifest), (site.package = good.package), (site.stallAfter = 4096)), 'no data for 2 s'],
  ])('refuses the download on %s', async (_label, fault, why) => {
    fault();
    await checkForUpdates(a.page);
    await acceptOffer(a.page);
    await snackShows(a.page, `The update failed (${why}). Nothing was installed.`, 20_000);
    // The stall would otherwise hold up the downloads of the later tests too.
    site.stallAfter = null;
    // The folder has not existed so far, so its absence shows that nothing was unpacked.
    expect(existsSync(versionsDir())).toBe(false);
    if (why === 'SHA-256') expect(existsSync(download())).toBe(false);
    expect((await served()).build).toBe(3);
  });

  // These packages are made inside the test, since `nextDir` is not set while the table is built.
  it.each([
    ['a signature of another key', async () => makePackage(filesUnder(nextDir, 'app'), '1.1.1-dev.4', 4, ed25519.utils.randomSecretKey()), /signature/],
    ['a path that leaves its folder', async () => tarOf([['../escape.txt', Buffer.from('x')]]), /not allowed/],
  ])('refuses to install a package with %s, after the logout, and applies nothing', async (_label, make, why) => {
    const bytes = await make();
    site.package = bytes;
    // The digest is that of the bad package itself, so the download passes and the fault is met
    // only by the install.
    site.manifest = JSON.stringify({ version: '1.1.1-dev.4', build: 4, sha256: sha(bytes) });
    await checkForUpdates(a.page);
    await acceptOffer(a.page);
    // The install logs out first; its refusal is told over the login screen.
    await a.page.getByRole('button', { name: 'ACCESS VAULT' }).waitFor({ timeout: 20_000 });
    await snackShows(a.page, why, 20_000);
    expect(existsSync(versionsDir())).toBe(false);
    expect(existsSync(download())).toBe(false);
    expect((await served()).build).toBe(3);
    // The refused install leaves the app logged out, and the next row starts from the settings
    // tab.
    await login(a.page);
  });

  it('checks by itself once per UTC day: again after midnight UTC, not at a second login the same day', async () => {
    const b = await world.open({ clock: true });
    // Two minutes before midnight UTC, on a device with a clock of its own that the test controls.
    await b.page.clock.setSystemTime(new Date('2026-12-18T23:58:00Z'));
    await useSite(b.page);
    // Offers the running build, so the check by itself opens no dialog that would cover the menu.
    site.manifest = JSON.stringify({ version: '1.1.1', build: 3, sha256: sha(good.package) });
    const checks = () => site.requests.filter((r) => r === '/versao.json').length;
    // Earlier tests have already asked for the manifest, so only the difference counts. It is
    // taken before `newUser`, because the first login sets off the check.
    const before = checks();
    await newUser(b.page);
    await until(async () => checks() === before + 1, 15_000);
    const logOutAndIn = async () => {
      await b.page.getByRole('button', { name: 'Language, Log Out' }).click();
      await b.page.getByRole('menuitem', { name: 'Log Out' }).click();
      await b.page.clock.fastForward(2_000);
      await login(b.page);
    };
    await logOutAndIn();
    await b.page.clock.fastForward(2_000);
    // There is no event to wait for when nothing should happen. The page's clock moves on and real
    // time passes as well, so an unwanted request would have reached the site before the count.
    await new Promise((r) => setTimeout(r, 1500));
    expect(checks()).toBe(before + 1);
    // Three minutes after the first time but on the next UTC day: the day decides, not 24 hours
    // gone by.
    await b.page.clock.setSystemTime(new Date('2026-12-19T00:01:00Z'));
    await logOutAndIn();
    await until(async () => checks() === before + 2, 15_000);
    expect(await callPage(b.page, 'boxValue', 'upd_checked_day')).toBe('2026-12-19');
    expect(await b.page.getByRole('dialog', { name: 'Update available' }).count()).toBe(0);
  });

  // Has to stay last: it moves the shared device to build 4, while the tests above expect 3.
  it('applies an update: the progress shows, the page is loaded anew and reports its new build', async () => {
    site.manifest = good.manifest;
    site.package = good.package;
    await checkForUpdates(a.page);
    await acceptOffer(a.page);
    // The progress may be gone before it is seen or captured, so both outcomes are accepted and
    // the result of the test does not hang on the screenshot.
    await a.page.getByTestId('update-progress').waitFor({ timeout: 10_000 }).then(
      () => checkScreen(a.page, 'update_progress').catch(() => {}),
      () => {},
    );
    // The host changes to the new build first; the login screen after it belongs to the page
    // loaded anew.
    await until(async () => (await served()).build === 4, 30_000);
    await a.page.getByRole('button', { name: 'ACCESS VAULT' }).waitFor({ timeout: 30_000 });
    // The new page starts with the addresses built into it, so it needs the relay before the
    // login.
    await pointAtRelay(a.page, world.relay!);
    await login(a.page);
    await tab(a.page, 'Settings').click();
    await a.page.getByTestId('settings').getByText('Corvane 1.1.1-dev.4', { exact: true }).waitFor();
    await a.page.getByTestId('settings').getByRole('button', { name: /Diagnostics/ }).click();
    await a.page.getByTestId('diagnostics').getByText('1.1.1-dev.4 (4)').waitFor({ timeout: 30_000 });
    // The folder under `versions` is named after the build number, here 4.
    expect(existsSync(path.join(versionsDir(), '4', 'app', 'index.html'))).toBe(true);
    expect(existsSync(download())).toBe(false);
  });
});
