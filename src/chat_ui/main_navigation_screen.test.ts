// The main screen's state on a device in a temp folder: what a logout writes back (never an empty list in place
// of chats that have not loaded yet), whose boxes its delayed closing may close, and the add-contact refusals.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { tempDevice } from '../../test/support/temp_device.ts';
import { beginSession } from '../app/session.ts';
import { configure } from '../config.ts';
import { patchPlatform, platform } from '../platform/index.ts';
import { AesGcmVeskCipher, Vesk } from '../store/index.ts';
import { openVoiceBox } from '../messaging/voice_store.ts';
import { Route } from '../ui/navigator.ts';
import { setUiPort } from '../ui/ports.ts';
import { RecordingUi } from '../ui/recording_ports.ts';
import { createAppNavigator } from '../ui/toolkit.ts';
import { MainNavigationScreenState, closeSessionBoxes } from './main_navigation_screen.ts';

const KEY = new Uint8Array(32).fill(5);
/**
 * Each call makes a new cipher over the same key, so a box that a logout closed can be opened
 * again and its content read.
 */
const cipher = () => new AesGcmVeskCipher(KEY);
/**
 * Unread starts at 2 so that a later 0 shows that a save took place. The list is stored as JSON
 * text, which lets a test compare the stored value with this exact string.
 */
const STORED = JSON.stringify([{ name: 'Ana', id: 'AAAAAAAA-AAAAAAAA-AAAAAAAA-AAAAAAAA', msg: 'hi', time: 'now', unread: 2, messages: [] }]);
let device: ReturnType<typeof tempDevice>;
let ui: RecordingUi;

beforeAll(async () => {
  device = tempDevice();
  // No relay: the sockets the session opens go nowhere beyond this machine.
  configure({ relayHost: '127.0.0.1:1' });
  Vesk.init(await platform().dirs.documents());
});

afterAll(() => device.remove());

beforeEach(async () => {
  ui = new RecordingUi();
  setUiPort(ui);
  // The tests close this box through logouts and closeSessionBoxes, so it is opened again only
  // when needed. The put then restores the same chats whatever the test before left there.
  if (!Vesk.isBoxOpen('corvane_vault')) await Vesk.openBox('corvane_vault', cipher());
  await Vesk.box('corvane_vault').put('chats', STORED);
  beginSession();
});

function mainScreen(): MainNavigationScreenState {
  const nav = createAppNavigator();
  const state = new MainNavigationScreenState(ui);
  nav.push(new Route('main', state, { langCode: 'EN' }));
  return state;
}

/**
 * Reads what a logout left behind. The logout may have closed the box, so it is opened again if
 * necessary, and it stays open for the caller.
 */
async function storedChats(): Promise<unknown> {
  const box = Vesk.isBoxOpen('corvane_vault') ? Vesk.box('corvane_vault') : await Vesk.openBox('corvane_vault', cipher());
  return box.get('chats');
}

describe('logout', () => {
  it('started before the stored lists have loaded, keeps the stored chats; after the load it saves them', async () => {
    const workers = platform().workers;
    // The promise's executor runs at once, so release is set before anything can call it; the
    // exclamation mark tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Only the decoding of the stored lists waits for the held promise; other tasks go straight to
    // the real workers. This keeps the screen in the state before its chats have loaded for as
    // long as the test needs.
    patchPlatform({
      workers: { run: async <T,>(task: string, args: unknown[]) => (task === 'decodeJsonList' && (await held), workers.run<T>(task, args)) },
    });
    try {
      const early = mainScreen();
      expect(early.storedDataLoaded).toBe(false);
      await early._logout();
      // The screen's list is still empty here, so a logout that saved it regardless would have
      // replaced the stored text.
      expect(await storedChats()).toBe(STORED);
    } finally {
      // In a finally block, so that even a failed expectation lets the held decoding finish and
      // puts the real workers back for the tests that follow.
      release();
      patchPlatform({ workers });
    }

    await Vesk.box('corvane_vault').put('chats', STORED);
    const late = mainScreen();
    // Waits at most 200 times 10 ms, about two seconds. If the load never ends, the next
    // expectation fails instead of the test hanging.
    for (let i = 0; i < 200 && !late.storedDataLoaded; i++) await new Promise((r) => setTimeout(r, 10));
    expect(late.chatList.map((c) => c.name)).toEqual(['Ana']);
    // Changed in memory only, from 2 to 0, and the test saves nothing itself, so the 0 read back
    // below shows that the logout wrote the list.
    late.chatList[0]!.unread = 0;
    await late._logout();
    expect(JSON.parse((await storedChats()) as string)[0].unread).toBe(0);
  });

  it('closes the boxes of its own session only, never those a later login opened', async () => {
    await openVoiceBox(cipher());
    const kept = Vesk.box('corvane_vault');
    const ended = beginSession();
    // From here on the session in ended is no longer the newest, so the first call must leave both
    // boxes open. The second call passes a fresh session and must close the same two.
    beginSession(); // a login came in between
    await closeSessionBoxes(kept, ended).catch(() => {});
    expect([Vesk.isBoxOpen('corvane_vault'), Vesk.isBoxOpen('corvane_voice')]).toEqual([true, true]);
    await closeSessionBoxes(kept, beginSession());
    expect([Vesk.isBoxOpen('corvane_vault'), Vesk.isBoxOpen('corvane_voice')]).toEqual([false, false]);
  });
});

describe('logout and the vaults', () => {
  it('locks the file vault and closes the wallet box even when the main box fails to flush or a login came after', async () => {
    const { VaultFilesKey } = await import('../file_vault/vault_files_key.ts');
    // The first round has the failing flush alone; the second adds a login that begins while the
    // logout is still under way.
    for (const newerSession of [false, true]) {
      await Vesk.openLazyBox('corvane_vault_files', cipher());
      await Vesk.openBox('corvane_crypto_vault', cipher());
      VaultFilesKey.markUnlocked();
      const s = mainScreen();
      const main = Vesk.box('corvane_vault');
      main.flush = () => Promise.reject(new Error('disk gone'));
      // Not awaited yet, so that the new session in the second round can begin before the logout
      // has finished.
      const out = s._logout();
      if (newerSession) beginSession();
      await out;
      expect([VaultFilesKey.isUnlocked(), Vesk.isBoxOpen('corvane_vault_files'), Vesk.isBoxOpen('corvane_crypto_vault')]).toEqual([false, false, false]);
      // The main box may still be open with its replaced flush, so closing it may fail and that is
      // ignored. It is then opened again for the next round.
      if (Vesk.isBoxOpen('corvane_vault')) await Vesk.box('corvane_vault').close().catch(() => {});
      await Vesk.openBox('corvane_vault', cipher());
      beginSession();
    }
  });
});

describe('adding a contact', () => {
  it('refuses an empty, malformed, own or known ID with the specified texts', async () => {
    const s = mainScreen();
    // The own ID is loaded in the background and the fourth case is built from it. While it is
    // empty that input would be mere spaces and show no message.
    for (let i = 0; i < 200 && s.myPrivacyId === ''; i++) await new Promise((r) => setTimeout(r, 10));
    s.contactList.push({ name: 'Bo', id: 'BBBBBBBB-BBBBBBBB-BBBBBBBB-BBBBBBBB', status: '', handshake: 'completed' });
    // Input, expected outcome, expected message; undefined means that no message may appear. The
    // own ID is lower-cased and padded and the known one lower-cased, so both must be recognised
    // whatever their case.
    const cases: [string, string, string | undefined][] = [
      ['   ', 'stay', undefined],
      ['ABCDEFGH-ABCDEFGH', 'stay', 'Invalid Privacy ID.'],
      ['GGGGGGGG-00000000-00000000-00000000', 'stay', 'Invalid Privacy ID.'],
      [` ${s.myPrivacyId.toLowerCase()} `, 'stay', 'Invalid Privacy ID.'],
      ['bbbbbbbb-bbbbbbbb-bbbbbbbb-bbbbbbbb', 'close', 'This contact is already in your list!'],
    ];
    for (const [input, outcome, text] of cases) {
      const before = ui.snackBars.length;
      expect(await s.addContact(input), input).toBe(outcome);
      // The count is compared first because lastSnackBar() would otherwise return the message of
      // an earlier case and hide that this one showed none.
      expect(ui.snackBars.length === before ? undefined : ui.lastSnackBar()?.text, input).toBe(text);
    }
    // The one contact is Bo, pushed above: no refused input was added.
    expect(s.contactList.length).toBe(1);
    s.dispose();
  });
});
