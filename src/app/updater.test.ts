// The self-updater against a local stand-in of the web site over pinned TLS: the manifest rules, the offer,
// the download with its progress, digest, idle limit and status errors, the once-per-UTC-day rule and the hand-off.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createRoot, issueServer } from '../../localrelay/pki.ts';
import { updateSite, type UpdateSite } from '../../localrelay/update_site.ts';
import { tempDevice } from '../../test/support/temp_device.ts';
import { configure } from '../config.ts';
import { setCryptoSendInProgress } from '../globals.ts';
import { CorvaneNetwork } from '../relay/network.ts';
import { RecordingMethodChannels } from '../platform/fake/methods.ts';
import { patchPlatform, platform } from '../platform/index.ts';
import { AesGcmVeskCipher, initInDocuments, Vesk, type Box } from '../store/index.ts';
import { extraTr, updateBodyText } from '../texts/index.ts';
import { setUiPort } from '../ui/ports.ts';
import { RecordingUi } from '../ui/recording_ports.ts';
import { setLogoutForInstall, setPageReloader } from './session.ts';
import { CHECKED_DAY_KEY, CorvaneUpdateInfo, CorvaneUpdater, PACKAGE_FILE, UPDATE_CHANNEL } from './updater.ts';

let device: ReturnType<typeof tempDevice>;
let server: https.Server;
let site: UpdateSite;
let box: Box;
let methods: RecordingMethodChannels;
let ui: RecordingUi;
/**
 * One minute before midnight UTC (months count from 0, so 11 is December). The clock patched in
 * beforeAll reads this variable on each call, so the last test can cross into the next day just by
 * adding to it.
 */
let now = Date.UTC(2026, 11, 18, 23, 59, 0);
/**
 * Large enough to arrive in several pieces, which the progress test relies on, and far longer than
 * the 1000 bytes after which the idle-limit case stalls.
 */
const pkg = new Uint8Array(randomBytes(200_000));
const digest = createHash('sha256').update(pkg).digest('hex');
/**
 * The build goes into the text exactly as given, so a case can send 4.0 or "4" in quotes. Building
 * the manifest with JSON.stringify would turn the number 4.0 into 4 and lose the difference.
 */
const manifest = (build: unknown, sha = digest) => `{"version":"1.2.0","build":${String(build)},"sha256":"${sha}"}`;
const mounted = { mounted: true };
/**
 * Records the order of logout and reload. The callbacks are set once for the whole run and push
 * into this same array, so beforeEach empties it in place.
 */
const events: string[] = [];

// The order matters: the temporary device comes before the store is opened in its documents
// folder, and the server must be listening before configure, since its port is known only then.
beforeAll(async () => {
  device = tempDevice();
  const clock = platform().clock;
  patchPlatform({ clock: { ...clock, now: () => now } });
  const root = await createRoot('Update test root');
  const creds = await issueServer(root);
  site = updateSite();
  server = https.createServer({ cert: creds.cert, key: creds.key }, (req, res) => {
    if (!site.handle(req, res)) res.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port, which the webSite address below reads back.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  configure({ buildKind: 'test', localTrustRoot: root.pem, webSite: `https://127.0.0.1:${(server.address() as AddressInfo).port}` });
  await initInDocuments();
  // The box in which the last test deletes and reads the day mark of the automatic check; it stays
  // open across all tests.
  box = await Vesk.openBox('corvane_vault', new AesGcmVeskCipher(new Uint8Array(randomBytes(32))));
  // Stand in for the real logout and page reload: they only note that they were called, so the
  // page of the test run is left alone.
  setLogoutForInstall(async () => void events.push('logout'));
  setPageReloader(() => events.push('reload'));
});

// Open connections are cut first because close calls back only when they have ended, and the
// stalled download could otherwise hold it up. The box is closed before its folder is removed.
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  await box.close();
  device.remove();
});

// Gives each test fresh recorders and a healthy site offering build 4. The site's request list,
// the clock and the box are not reset, so tests that count requests compare with a number taken at
// their own start.
beforeEach(() => {
  methods = new RecordingMethodChannels();
  // Downloads land in the temporary device's folder; every other platform method, install
  // included, succeeds with null.
  methods.answer = (_c, method) => (method === 'cacheDir' ? path.join(device.dir, 'tmp') : null);
  patchPlatform({ methods });
  ui = new RecordingUi();
  setUiPort(ui);
  site.manifest = manifest(4);
  site.package = pkg;
  site.hideLength = false;
  site.stallAfter = null;
  events.length = 0;
  // Restores the limit that the idle-limit case lowers to 300 ms.
  CorvaneUpdater.idleTimeoutMs = 30_000;
});

/**
 * Counts only dialogs that have buttons, so a dialog that merely shows progress is not taken for
 * an offer.
 */
const offers = () => ui.dialogs.filter((d) => d.form.title === extraTr('EN', 'update_title') && d.form.actions.length > 0);
const installs = () => methods.calls.filter((c) => c.method === 'install');
const snack = () => ui.lastSnackBar()?.text;
/** Waits (at most 5 s) until more than `n` offers were shown; gives the newest. */
async function offerAfter(n: number) {
  for (let i = 0; i < 500 && offers().length <= n; i++) await new Promise((r) => setTimeout(r, 10));
  expect(offers().length).toBeGreaterThan(n);
  return offers().at(-1)!;
}

describe('the version manifest', () => {
  const sha = 'ab'.repeat(32);
  // To a JSON parser 4.0 and 4e0 are both the number 4, so refusing them depends on how the build
  // was written in the text. The nested "build" in the case with other keys must not be mistaken
  // for the top-level one.
  it.each([
    ['build 4', manifest(4, sha), { version: '1.2.0', build: 4, sha256: sha }],
    ['an upper-case digest, kept in lower case', manifest(4, sha.toUpperCase()), { version: '1.2.0', build: 4, sha256: sha }],
    ['other keys beside the three', `{"x":[1,{"build":"no"}],"version":"1.2.0","build":7,"sha256":"${sha}"}`, { version: '1.2.0', build: 7, sha256: sha }],
    ['build as the text "4"', manifest('"4"', sha), null],
    ['build 4.0', manifest('4.0', sha), null],
    ['build 4e0', manifest('4e0', sha), null],
    ['a digest of 63 digits', manifest(4, sha.slice(1)), null],
    ['no digest', '{"version":"1.2.0","build":4}', null],
    ['a version that is a number', `{"version":1,"build":4,"sha256":"${sha}"}`, null],
    ['a list', '[1,2]', null],
    ['text that is not JSON', '<html>', null],
  ])('%s', (_label, text, expected) => {
    const info = CorvaneUpdateInfo.fromText(text);
    // The null test comes first because spreading null gives an empty object, which would blur a
    // refused manifest with an accepted one.
    expect(info === null ? null : { ...info }).toEqual(expected);
  });
});

describe('the update check', () => {
  // Build 3 does not count as newer, while the default build 4 does. A missing and a malformed
  // manifest give the same network message.
  it.each([
    ['no newer build', manifest(3), 'update_none'],
    ['no manifest (404)', null, 'err_network'],
    ['a malformed manifest', manifest('4.0'), 'err_network'],
  ] as const)('a manual check with %s says so and offers nothing', async (_label, body, key) => {
    site.manifest = body;
    await CorvaneUpdater.checkAndPrompt(mounted, 'EN', { manual: true });
    expect(snack()).toBe(extraTr('EN', key));
    expect(offers()).toHaveLength(0);
  });

  it('a newer build is offered; "later" and a tap outside download nothing', async () => {
    for (const answer of ['later', undefined]) {
      ui.script = (form) => (form.actions.length > 0 ? answer : undefined);
      const before = site.requests.length;
      const shown = offers().length;
      const check = CorvaneUpdater.checkAndPrompt(mounted, 'EN', { manual: true });
      // With no scripted answer the offer stays open, so the check is started without awaiting it,
      // and the dialog is then closed without a result, as a tap outside does.
      if (answer === undefined) (await offerAfter(shown)).handle.close();
      await check;
      // Only the manifest was fetched; a started download would add the package's request here.
      expect(site.requests.slice(before)).toEqual(['/versao.json']);
    }
    expect(offers()[0]!.form.body).toBe(updateBodyText('EN', '1.2.0'));
    expect(installs()).toHaveLength(0);
  });

  it('an accepted offer downloads with progress, checks the digest, logs out and hands the file to install', async () => {
    ui.script = (form) => (form.actions.some((a) => a.id === 'update') ? 'update' : undefined);
    const seen: number[] = [];
    const download = CorvaneUpdater.download.bind(CorvaneUpdater);
    // Downloads directly first, to see the progress values: more than one, never falling, ending
    // at 1. The full check that follows must then hand over the same path.
    const target = await download(new CorvaneUpdateInfo('1.2.0', 4, digest), (f) => seen.push(f));
    expect(seen.length).toBeGreaterThan(1);
    expect(seen.at(-1)).toBe(1);
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(target).toBe(path.join(device.dir, 'tmp', PACKAGE_FILE));

    await CorvaneUpdater.checkAndPrompt(mounted, 'EN', { manual: true });
    expect(installs()).toEqual([{ channel: UPDATE_CHANNEL, method: 'install', args: { path: target, sha256: digest, build: 4 } }]);
    expect(events).toEqual(['logout', 'reload']);
    // The progress dialog was closed by its handle.
    expect(ui.dialogs.every((d) => !d.handle.isOpen)).toBe(true);
  });

  it('without a content length the progress stays at 0 %', async () => {
    site.hideLength = true;
    const seen: number[] = [];
    await CorvaneUpdater.download(new CorvaneUpdateInfo('1.2.0', 4, digest), (f) => seen.push(f));
    // Without a total no fraction can be worked out, so the callback is never called, not even
    // with 0.
    expect(seen).toEqual([]);
  });

  // The wrong digest is well formed with its 64 digits, so it passes the manifest rules and fails
  // only after the download. Each fault is undone by the next beforeEach.
  it.each([
    ['a wrong digest, and deletes the file', () => (site.manifest = manifest(4, '0'.repeat(64))), 'SHA-256'],
    ['HTTP 404', () => (site.package = null), 'HTTP 404'],
    ['a server that stops sending (idle limit)', () => ((site.stallAfter = 1000), (CorvaneUpdater.idleTimeoutMs = 300)), 'no data for 300 ms'],
  ])('a failed download shows the reason: %s', async (_label, fault, text) => {
    fault();
    ui.script = (form) => (form.actions.some((a) => a.id === 'update') ? 'update' : undefined);
    await CorvaneUpdater.checkAndPrompt(mounted, 'EN', { manual: true });
    expect(snack()).toBe(extraTr('EN', 'update_failed').replace('{e}', text));
    expect(installs()).toHaveLength(0);
    expect(ui.dialogs.every((d) => !d.handle.isOpen)).toBe(true);
    if (text === 'SHA-256') expect(existsSync(path.join(device.dir, 'tmp', PACKAGE_FILE))).toBe(false);
  });

  // Logout happens at once, but the install waits for both flags. They are cleared one after the
  // other, with 700 ms in between, to show that neither alone is enough.
  it('installs only once no call and no wallet send runs', async () => {
    const info = new CorvaneUpdateInfo('1.2.0', 4, digest);
    CorvaneNetwork.emChamada = true;
    setCryptoSendInProgress(true);
    const install = CorvaneUpdater.install('/tmp/x', info);
    await new Promise((r) => setTimeout(r, 700));
    expect(events).toEqual(['logout']);
    expect(installs()).toHaveLength(0);
    CorvaneNetwork.emChamada = false;
    await new Promise((r) => setTimeout(r, 700));
    expect(installs()).toHaveLength(0);
    setCryptoSendInProgress(false);
    await install;
    expect(installs()).toHaveLength(1);
    expect(events).toEqual(['logout', 'reload']);
  });

  it('a failing install shows why', async () => {
    ui.script = (form) => (form.actions.some((a) => a.id === 'update') ? 'update' : undefined);
    methods.answer = (_c, method) => {
      if (method === 'install') throw new Error('Exception: package signature is not valid');
      return null;
    };
    await CorvaneUpdater.checkAndPrompt(mounted, 'EN', { manual: true });
    // The "Exception: " prefix of the error is dropped from the message. The logout has already
    // happened by then, but the page is not reloaded.
    expect(snack()).toBe(extraTr('EN', 'update_failed').replace('{e}', 'package signature is not valid'));
    expect(events).toEqual(['logout']);
  });

  it('a manual check while another check shows its offer does nothing', async () => {
    ui.script = () => undefined;
    const first = CorvaneUpdater.checkAndPrompt(mounted, 'EN', { manual: true });
    // The recorder is new for each test, so the first offer is the one beyond 0.
    const offer = await offerAfter(0);
    const before = site.requests.length;
    await CorvaneUpdater.checkAndPrompt(mounted, 'EN', { manual: true });
    expect(site.requests.length).toBe(before);
    // Answers the first offer so that its check can end; left open, it would still be running when
    // the next test starts.
    offer.handle.close('later');
    await first;
  });

  it('checks automatically once per UTC day, even after a failed fetch, and again after midnight UTC', async () => {
    // Removes any mark left by an earlier check, which would otherwise suppress the first
    // automatic one.
    await box.delete(CHECKED_DAY_KEY);
    site.manifest = null;
    const count = () => site.requests.filter((r) => r === '/versao.json').length;
    const start = count();
    await CorvaneUpdater.checkAndPrompt(mounted, 'EN');
    // The day is stored although the fetch failed, and the automatic check stays silent about it,
    // unlike a manual one.
    expect(box.get(CHECKED_DAY_KEY)).toBe('2026-12-18');
    expect(ui.snackBars).toHaveLength(0);
    await CorvaneUpdater.checkAndPrompt(mounted, 'EN');
    expect(count()).toBe(start + 1);
    // A manual check that day still runs.
    await CorvaneUpdater.checkAndPrompt(mounted, 'EN', { manual: true });
    expect(count()).toBe(start + 2);
    now += 2 * 60_000; // 00:01 UTC on the next day
    site.manifest = manifest(3);
    await CorvaneUpdater.checkAndPrompt(mounted, 'EN');
    expect(count()).toBe(start + 3);
    expect(box.get(CHECKED_DAY_KEY)).toBe('2026-12-19');
  });
});
