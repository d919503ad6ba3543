// The file vault's gate and home screen logic on a device in a temp folder, with the real key derivation.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setVaultTransitionBusy } from '../globals.ts';
import { countingWorkers } from '../../test/support/counting_workers.ts';
import { tempDevice } from '../../test/support/temp_device.ts';
import { CorvaneThrottle } from '../crypto/throttle.ts';
import { CorvaneVaultKey, VAULT_FILES_KEYHASH } from '../crypto/vault_key.ts';
import { setFilesPlatform, type PickedFile } from '../platform/files.ts';
import { patchPlatform, platform } from '../platform/index.ts';
import { AesGcmVeskCipher, Vesk, initInDocuments } from '../store/index.ts';
import { LANGUAGES, textsFor } from '../texts/index.ts';
import { VAULT_TEXTS, vaultText, type VaultTextKey } from './vault_texts.ts';
import { setUiPort } from '../ui/ports.ts';
import { RecordingUi } from '../ui/recording_ports.ts';
import { createAppNavigator } from '../ui/toolkit.ts';
import { Route } from '../ui/navigator.ts';
import { State } from '../ui/state.ts';
import { VAULT_FILES_HOME_ROUTE, vaultFilesGateRoute, type _VaultFilesGateScreenState } from './vault_files_gate.ts';
import { exportFileName, kindOfName, sendTargets, type _VaultFilesHomeScreenState } from './vault_files_home.ts';
import { VaultFilesKey } from './vault_files_key.ts';
import { VAULT_FILES_BOX, VaultFilesStore } from './vault_files_store.ts';

/**
 * The tests build on each other: the vault created with this code in the queue test stays on the
 * device, so the lockout and home screen tests after it unlock that vault instead of creating one.
 * Running one of them alone takes the create path.
 */
const CODE = 'Vault files 7 code';
class Blank extends State<unknown> {}
const EN = textsFor('EN');
let device: ReturnType<typeof tempDevice>;
let workers: ReturnType<typeof countingWorkers>;
let ui: RecordingUi;

beforeAll(async () => {
  device = tempDevice();
  // Wrapped before any gate opens, so `workers.derivations` also counts a derivation the gate
  // starts. The lockout test relies on that count standing still.
  workers = countingWorkers(platform().workers);
  patchPlatform({ workers });
  await initInDocuments();
  // The main box has to be open before a gate is used: files that arrive while the vault is locked
  // wait in it under `pending_vault_files`, and the queue test writes there directly.
  await Vesk.openBox('corvane_vault', new AesGcmVeskCipher(new Uint8Array(32).fill(4)));
});

afterAll(async () => {
  // Locking first cancels the 300 s deadline, so its callback cannot fire after the boxes are
  // closed and the folder is removed.
  VaultFilesKey.lock();
  await VaultFilesStore.closeBox();
  if (Vesk.isBoxOpen('corvane_vault')) await Vesk.box('corvane_vault').close();
  device.remove();
});

beforeEach(() => {
  // A lock of the test before releases the flag 2 s later.
  setVaultTransitionBusy(false);
  // A fresh recorder per test, so `snackBars` and `lastSnackBar()` hold nothing from the test
  // before.
  ui = new RecordingUi();
  setUiPort(ui);
});

const boxFile = () => path.join(device.dir, 'documents', `${VAULT_FILES_BOX}.vesk`);

/**
 * Opens the gate above a route named `main`, which is where the navigator ends up when the vault
 * screens leave. `isNew` is null until the gate has found out whether a vault exists, so the
 * helper polls for up to 200 × 5 ms = 1 s before it enters the code. It does not submit: each test
 * calls `_submit()` itself and can look at the state before that.
 */
async function gate(code: string): Promise<{ nav: ReturnType<typeof createAppNavigator>; state: _VaultFilesGateScreenState }> {
  const nav = createAppNavigator();
  nav.push(new Route('main', new Blank()));
  const route = vaultFilesGateRoute(EN);
  nav.push(route);
  for (let i = 0; i < 200 && route.state.isNew === null; i++) await new Promise((r) => setTimeout(r, 5));
  route.state.setCode(code);
  return { nav, state: route.state };
}

describe('the gate', () => {
  it('leaves no salt, key check or box behind when a create fails before the vault exists', async () => {
    const prefs = platform().prefs;
    // The write of the key check fails while every other key still reaches the real preferences.
    // The create therefore gets as far as its last store step and has earlier steps to undo.
    patchPlatform({
      prefs: { ...prefs, setString: (k: string, v: string) => (k === VAULT_FILES_KEYHASH ? Promise.reject(new Error('prefs unavailable')) : prefs.setString(k, v)) },
    });
    try {
      const { nav, state } = await gate(CODE);
      expect(state.isNew).toBe(true);
      await state._submit();
      expect(ui.lastSnackBar()?.text).toBe('Error: prefs unavailable');
      // The gate stays on top, is not busy and still offers a create, so the user can try again at
      // once.
      expect([state.busy, nav.top?.name, state.isNew]).toEqual([false, 'vault_files_gate', true]);
    } finally {
      // Restored even when an expectation throws, because the tests after this one share the same
      // device.
      patchPlatform({ prefs });
    }
    expect(await VaultFilesKey.getSalt()).toBeNull();
    expect(await VaultFilesKey.hasVault()).toBe(false);
    expect(existsSync(boxFile())).toBe(false);
    expect(Vesk.isBoxOpen(VAULT_FILES_BOX)).toBe(false);
  });

  it('a create cut short before its key check is stored leaves no vault, and the next create succeeds', async () => {
    // The process dies while the key check is being written: that write never completes.
    const prefs = platform().prefs;
    // A text rather than null, since null is a possible result: it is what the probe below yields
    // when the box is not open at the time of the key check write.
    let markerAtKeyCheck: unknown = 'not reached';
    patchPlatform({
      prefs: {
        ...prefs,
        setString: (k: string, v: string) => {
          if (k !== VAULT_FILES_KEYHASH) return prefs.setString(k, v);
          // Reads the box's marker at the very moment the key check is about to be written. This
          // pins the order of a create: box and marker first, key check last.
          const marker = Vesk.isBoxOpen(VAULT_FILES_BOX) ? Vesk.lazyBox(VAULT_FILES_BOX).get('_vault_canary') : Promise.resolve(null);
          void marker.then((m) => (markerAtKeyCheck = m));
          // A promise that never settles stands for the killed process. `_submit()` can then never
          // finish, which is why it is started with `void` below and not awaited.
          return new Promise<void>(() => {});
        },
      },
    });
    try {
      const { state } = await gate(CODE);
      void state._submit();
      // Waits up to 500 × 10 ms = 5 s, as the real key derivation runs before the key check is
      // reached.
      for (let i = 0; i < 500 && markerAtKeyCheck === 'not reached'; i++) await new Promise((r) => setTimeout(r, 10));
      expect(markerAtKeyCheck).toBe('corvane-vault-ok-1');
      // The half-finished state: a salt is stored but no key check, and `hasVault()` needs both,
      // so the next gate has to offer a create.
      expect(await VaultFilesKey.getSalt()).not.toBeNull();
      expect(await VaultFilesKey.hasVault()).toBe(false);
    } finally {
      patchPlatform({ prefs });
    }
    // The restart: the killed create's open box goes with the process, its file stays.
    await Vesk.lazyBox(VAULT_FILES_BOX).close();
    expect(existsSync(boxFile())).toBe(true);
    // A code other than that of the killed create, so success cannot come from reopening the
    // leftover box under the same code.
    const { nav, state } = await gate(`${CODE} two`);
    expect(state.isNew).toBe(true);
    await state._submit();
    expect(nav.top?.name).toBe(VAULT_FILES_HOME_ROUTE);
    expect(await VaultFilesKey.hasVault()).toBe(true);
    nav.clear();
    await VaultFilesStore.lockVault();
    // Back to no vault for the tests after this one.
    await VaultFilesKey.wipe();
    // `VaultFilesKey.wipe()` removes the salt alone. The key check and the box file need their own
    // removal, or the next test would start with remains of this vault.
    await CorvaneVaultKey.wipeKeyHash(VAULT_FILES_KEYHASH);
    await Vesk.deleteBoxFromDisk(VAULT_FILES_BOX);
  });

  it('unlocks although the queue cannot be moved, says how many files wait, and keeps them', async () => {
    const created = await gate(CODE);
    // This create sets up the vault that the rest of the file keeps using. It is locked again
    // right away so that the next gate takes the unlock path.
    await created.state._submit();
    expect(created.nav.top?.name).toBe(VAULT_FILES_HOME_ROUTE);
    await VaultFilesStore.lockVault();
    created.nav.clear();

    const queued = (id: string) => ({ id, peerId: 'P', direction: 'received', fileName: id, fileKind: 'file', dataBase64: 'QQ==', timestamp: 1 });
    await Vesk.box('corvane_vault').put('pending_vault_files', JSON.stringify([queued('a'), queued('b')]));
    // The vault's box cannot take the files (a full disk).
    const write = VaultFilesStore._writeEntry;
    // Every entry write fails, so neither of the two queued files gets into the box and the
    // message has to report 2.
    VaultFilesStore._writeEntry = () => Promise.reject(new Error('disk full'));
    try {
      const { nav, state } = await gate(CODE);
      await state._submit();
      expect(nav.top?.name).toBe(VAULT_FILES_HOME_ROUTE);
      // A failed move must not undo the unlock: the code was right and the files already in the
      // vault stay reachable.
      expect(VaultFilesKey.isUnlocked()).toBe(true);
      expect(ui.snackBars.map((s) => s.text)).toContain('2 files could not be moved into the vault yet. They are kept and moved at the next unlock.');
      expect(JSON.parse(Vesk.box('corvane_vault').get('pending_vault_files') as string)).toHaveLength(2);
      nav.clear();
    } finally {
      VaultFilesStore._writeEntry = write;
    }
    // The next unlock moves them.
    await VaultFilesStore.lockVault();
    const again = await gate(CODE);
    await again.state._submit();
    // Both entries carry timestamp 1, so their listed order says nothing. Sorting the ids keeps
    // the check independent of it.
    expect((await VaultFilesStore.listEntries(Vesk.lazyBox(VAULT_FILES_BOX))).map((e) => e.id).sort()).toEqual(['a', 'b']);
    expect(Vesk.box('corvane_vault').get('pending_vault_files')).toBeNull();
    again.nav.clear();
    await VaultFilesStore.lockVault();
  });

  it('derives nothing while locked out and shows the seconds left', async () => {
    // Five failures are enough to start the lockout. The pattern below accepts 110 to 129 seconds,
    // which leaves room for the time that passes before the message is made.
    for (let i = 0; i < 5; i++) await CorvaneThrottle.fail('vaultfiles');
    const before = workers.derivations;
    const { state } = await gate(CODE);
    await state._submit();
    expect(workers.derivations).toBe(before);
    expect(ui.lastSnackBar()?.text).toMatch(/^Too many attempts\. Try again in 1[12]\d seconds\.$/);
    expect([state.busy, Vesk.isBoxOpen(VAULT_FILES_BOX)]).toEqual([false, false]);
    // Clears the lockout. Without this the home screen tests could not unlock.
    await CorvaneThrottle.success('vaultfiles');
  });
});

describe('the home screen', () => {
  // A picked file whose default `read` makes `size` bytes on demand. A test passes its own `read`
  // where reading must not happen.
  const picked = (name: string, size: number, read?: () => Promise<Uint8Array>): PickedFile => ({
    name,
    size,
    read: read ?? (async () => new Uint8Array(size).fill(1)),
  });

  // Goes through the real gate, so the home state it returns has an open box and a running unlock
  // window behind it.
  async function home(): Promise<{ nav: ReturnType<typeof createAppNavigator>; state: _VaultFilesHomeScreenState }> {
    const { nav, state } = await gate(CODE);
    await state._submit();
    expect(nav.top?.name).toBe(VAULT_FILES_HOME_ROUTE);
    return { nav, state: nav.top!.state as _VaultFilesHomeScreenState };
  }

  it('checks each picked file for size before reading it, skips one over 6 MiB and counts it', async () => {
    const { nav, state } = await home();
    // The limit is inclusive: `exact.PDF` has 6 × 1024 × 1024 = 6,291,456 bytes and is taken, so
    // four files are imported and `huge.iso` is the one skipped.
    const files = [
      picked('one.bin', 1024 * 1024),
      // Reading this one would take gigabytes: it must never be read.
      picked('huge.iso', 5 * 1024 ** 3, () => Promise.reject(new Error('read whole'))),
      picked('exact.PDF', 6_291_456),
      picked('pic.HEIC', 10),
      picked('noext', 3),
    ];
    setFilesPlatform({ pickFiles: async () => files, exportFile: async () => null, objectAddress: () => ({ url: 'blob:x', revoke() {} }) });
    await state._importDocument();
    expect(ui.snackBars.map((s) => s.text)).toEqual(['4 imported, 1 skipped (max 6MB each).']);
    // Filtering by `local` leaves out `a` and `b`, the received files that the queue test moved
    // into this same vault. `sort()` compares the rows as joined text, which orders them by file
    // name.
    expect(state.entriesOf('local').map((e) => [e.fileName, e.fileKind, e.direction, e.peerId]).sort()).toEqual([
      ['exact.PDF', 'document', 'local', ''],
      ['noext', 'document', 'local', ''],
      ['one.bin', 'document', 'local', ''],
      ['pic.HEIC', 'photo', 'local', ''],
    ]);
    nav.clear();
    await VaultFilesStore.lockVault();
  });

  it('frees the addresses of exports and viewers at lock, and an export that fails says so', async () => {
    const { state } = await home();
    const revoked: string[] = [];
    let fail = false;
    let n = 0;
    // Numbers the addresses in the order they are handed out: the viewer gets `blob:1` and the
    // first export `blob:2`.
    const address = () => {
      const url = `blob:${++n}`;
      return { url, revoke: () => revoked.push(url) };
    };
    setFilesPlatform({
      pickFiles: async () => [picked('a.png', 4)],
      exportFile: async () => (fail ? Promise.reject(new Error('no space')) : address()),
      objectAddress: address,
    });
    await state._importDocument();
    const [entry] = state.entries;
    await state._viewEntry(entry!);
    await state._exportEntry(entry!, new Uint8Array([1]));
    expect(revoked).toEqual([]);
    // The failing export hands out no address, so the lock below has exactly two to free.
    fail = true;
    await state._exportEntry(entry!, new Uint8Array([1]));
    expect(ui.lastSnackBar()).toEqual({ text: 'Export failed.', red: true });
    await state._lockAndExit();
    expect(revoked.sort()).toEqual(['blob:1', 'blob:2']);
    expect([state.mounted, Vesk.isBoxOpen(VAULT_FILES_BOX), VaultFilesKey.isUnlocked()]).toEqual([false, false, false]);
  });

  it('does nothing once the window has ended, and leaves', async () => {
    const { nav, state } = await home();
    let picks = 0;
    setFilesPlatform({ pickFiles: async () => (picks++, []), exportFile: async () => null, objectAddress: () => ({ url: '', revoke() {} }) });
    // `VaultFilesKey.lock()` ends the window without calling the lock listeners or `_onWindowEnd`.
    // The screen gets no signal and has to notice by its own check when an action starts.
    VaultFilesKey.lock();
    await state._importDocument();
    // Zero picks shows that the window is checked before the file picker opens, not after the user
    // has chosen.
    expect(picks).toBe(0);
    // The screen may still be leaving when `_importDocument()` returns, so this polls for up to
    // 100 × 5 ms.
    for (let i = 0; i < 100 && state.mounted; i++) await new Promise((r) => setTimeout(r, 5));
    expect([state.mounted, nav.top?.name]).toEqual([false, 'main']);
  });
});

describe('the vault\'s own texts', () => {
  it('has every key in all sixteen languages, none empty or English where it should not be, placeholders kept', () => {
    const keys = Object.keys(VAULT_TEXTS.EN!).sort();
    expect(Object.keys(VAULT_TEXTS).sort()).toEqual(LANGUAGES.map((l) => l.code).sort());
    for (const { code } of LANGUAGES) {
      const table = VAULT_TEXTS[code]!;
      expect(Object.keys(table).sort(), code).toEqual(keys);
      for (const key of keys) expect(table[key as VaultTextKey].trim(), `${code} ${key}`).not.toBe('');
      expect(table.files_still_waiting, code).toContain('{n}');
      // One text serves as the probe for a table copied from English. Other keys are not compared,
      // since a word can rightly be the same in two languages.
      if (code !== 'EN') expect(table.lock_vault, code).not.toBe(VAULT_TEXTS.EN!.lock_vault);
    }
    expect(vaultText(textsFor('DE'), 'take_photo')).toBe('Foto aufnehmen');
  });
});

describe('names and choices', () => {
  // The last path part is kept, with `/` and `\` both as separators. Control characters and the
  // direction override U+202E, which can make a name display with a false ending, are dropped,
  // while each of `?:*"<>|` becomes one underscore, seven in the example. Dots and spaces at the
  // ends go, and a name left empty falls back to `corvane_file`.
  it.each([
    ['../../.bashrc', 'bashrc'],
    ['C:\\docs\\report.pdf', 'report.pdf'],
    ['a\u0000b\u001fc\u007f.txt', 'abc.txt'],
    ['evil\u202Etxt.exe', 'eviltxt.exe'],
    ['what?:*"<>|.txt', 'what_______.txt'],
    ['  ...hidden  ', 'hidden'],
    ['name.', 'name'],
    ['', 'corvane_file'],
    ['////', 'corvane_file'],
    [undefined, 'corvane_file'],
  ])('an export of %j is named %j', (name, expected) => {
    expect(exportFileName(name)).toBe(expected);
  });

  // The text after the last dot decides, in any letter case. `c.tar.gz` goes by `gz`, `photo` has
  // no dot and is a document, and `.png` counts as a photo although nothing stands before its dot.
  it.each([
    ['a.JPG', 'photo'],
    ['b.heif', 'photo'],
    ['c.tar.gz', 'document'],
    ['photo', 'document'],
    ['.png', 'photo'],
    ['doc.PDF', 'document'],
  ])('%j is kept as a %s', (name, kind) => {
    expect(kindOfName(name)).toBe(kind);
  });

  it('offers only contacts with an ID, named by their name or their ID', () => {
    // An entry needs a text ID: the request without one, the null and the numeric 7 are dropped. A
    // missing name and an empty one both fall back to the ID.
    const stored = JSON.stringify([
      { name: 'Ana', id: 'A-1' },
      { name: 'Nameless request' },
      { id: 'B-2' },
      { name: '', id: 'C-3' },
      null,
      { name: 'Bad', id: 7 },
    ]);
    expect(sendTargets(stored)).toEqual([
      { id: 'A-1', name: 'Ana' },
      { id: 'B-2', name: 'B-2' },
      { id: 'C-3', name: 'C-3' },
    ]);
    // Nothing stored, unreadable JSON and JSON that is not a list all give an empty list instead
    // of throwing, so the caller needs no handling of its own.
    expect([sendTargets(null), sendTargets('not json'), sendTargets('{}')]).toEqual([[], [], []]);
  });
});
