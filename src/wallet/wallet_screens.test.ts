// The wallet screens' logic on a device in a temp folder, with the real key derivation and box store: the
// gate's create, restore and unlock under failures and cut-short runs, the window and the lock, and the send
// attempt's checks and outcomes (the network calls of the wallet core are stood in for).
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { tempDevice } from '../../test/support/temp_device.ts';
import { CorvaneThrottle } from '../crypto/throttle.ts';
import { CorvaneVaultKey, CRYPTO_VAULT_KEYHASH } from '../crypto/vault_key.ts';
import { patchPlatform, platform } from '../platform/index.ts';
import { FakeClock } from '../platform/fake/clock.ts';
import { AesGcmVeskCipher, initInDocuments, Vesk } from '../store/index.ts';
import { textsFor } from '../texts/index.ts';
import type { NavigatorState } from '../ui/navigator.ts';
import { setUiPort } from '../ui/ports.ts';
import { RecordingUi } from '../ui/recording_ports.ts';
import { createAppNavigator, dialogs } from '../ui/toolkit.ts';
import { MAIN_BOX, VAULT_CANARY, VAULT_CANARY_KEY } from '../app/vault_canary.ts';
import { BACKUP_PENDING_KEY, gateRoute, openCryptoVault, WARNING_SEEN_KEY, type _CryptoVaultGateScreenState } from './crypto_vault_gate.ts';
import { HOME_ROUTE, homeRoute } from './crypto_vault_home.ts';
import { sendRoute, type _CryptoSendScreenState } from './crypto_send.ts';
import { REVEAL_ROUTE, type _MnemonicRevealScreenState } from './mnemonic_reveal.ts';
import { loadSendGuard, saveSendGuard, sendOutcomes, unseenOutcome } from './send_log.ts';
import { CorvaneWallet, SendMaybeSentError } from './wallet.ts';
import { JsonRpcError } from './rpc_client.ts';
import { setWalletScanner } from './wallet_scanner.ts';
import { CRYPTO_VAULT_BOX, CRYPTO_WALLET_SALT, cryptoSendInProgress, CryptoWalletKey } from './wallet_key.ts';

/**
 * The cases in this file share one device, so a wallet created with this code stays on disk for
 * later cases until `wipeWallet` removes it.
 */
const CODE = 'Wallet code 7 strong!';
/**
 * Twelve words with a valid checksum. The account derived from them is the 0x9858… address that
 * the send cases pass as `OWN` and the home case expects.
 */
const ABANDON = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const EN = textsFor('EN');
let device: ReturnType<typeof tempDevice>;

beforeAll(async () => {
  device = tempDevice();
  await initInDocuments();
  // The main box stays open for the whole run, because the warning case reads its seen flag from
  // it. The per-case cleanup closes the wallet box and leaves this one alone.
  await Vesk.openBox(MAIN_BOX, new AesGcmVeskCipher(new Uint8Array(32).fill(7)));
});

afterAll(() => device.remove());

// `closeWindow` cancels the deadline and wipes held keys before the box is closed, so no window
// from one case reaches into the next. The box file itself stays on disk.
afterEach(async () => {
  vi.restoreAllMocks();
  CryptoWalletKey.closeWindow();
  if (Vesk.isBoxOpen(CRYPTO_VAULT_BOX)) await Vesk.box(CRYPTO_VAULT_BOX).close();
});

/**
 * Polls with the global timer, not the platform's clock, so it still advances while a `FakeClock`
 * is installed. 1000 tries of 10 ms give about 10 s, and the last look after the loop counts a
 * condition met during the final wait.
 */
async function until(test: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 1000 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!test()) throw new Error(`timed out waiting for ${what}`);
}

/**
 * Gives each caller a fresh UI recording and navigator over the same disk, which is also how a
 * restart is imitated. The gate pushed here counts in later route totals.
 */
function world(): { ui: RecordingUi; nav: NavigatorState } {
  const ui = new RecordingUi();
  setUiPort(ui);
  const nav = createAppNavigator();
  nav.push(gateRoute(EN) as never); // stands for the main screen below the gate
  return { ui, nav };
}

/**
 * The gate finds out asynchronously whether a wallet exists. `isNew` is null until then, so
 * submitting earlier would act on an undecided screen.
 */
async function gate(nav: NavigatorState): Promise<_CryptoVaultGateScreenState> {
  const route = gateRoute(EN);
  void nav.push(route);
  await until(() => route.state.isNew !== null, 'the gate to know the wallet');
  return route.state;
}

/** Presses Continue on the reveal screen once it is shown; gives the words it showed. */
async function confirmReveal(nav: NavigatorState): Promise<string> {
  await until(() => nav.top?.name === REVEAL_ROUTE, 'the reveal');
  const reveal = nav.top!.state as _MnemonicRevealScreenState;
  // The words are read while the screen is still shown, so that the caller can compare them with
  // what the box stored.
  const words = reveal.widget.mnemonicText;
  // Back is reported as handled, yet the reveal stays on top: the phrase cannot be skipped that
  // way.
  expect(nav.handleBack()).toBe(true);
  expect(nav.top?.name).toBe(REVEAL_ROUTE);
  // Continue without the confirmation must do nothing. The second press, after
  // `setConfirmed(true)`, is the one that lets the pending create go on.
  reveal.continuePressed();
  expect(nav.top?.name).toBe(REVEAL_ROUTE);
  reveal.setConfirmed(true);
  reveal.continuePressed();
  return words;
}

/**
 * A function, not a constant, because `device` has no value until `beforeAll` has run.
 */
const walletFile = () => path.join(device.dir, 'documents', `${CRYPTO_VAULT_BOX}.vesk`);

/**
 * `CryptoWalletKey.wipe` removes just the salt, so the key check and the box file are removed
 * separately. The throttle is told of a success because a later case expects exactly one counted
 * failure after one wrong code.
 */
async function wipeWallet(): Promise<void> {
  await CryptoWalletKey.wipe();
  await CorvaneVaultKey.wipeKeyHash(CRYPTO_VAULT_KEYHASH);
  await Vesk.deleteBoxFromDisk(CRYPTO_VAULT_BOX);
  await CorvaneThrottle.success('cryptovault');
}

describe('the one-time warning', () => {
  it('is written before it is shown, and shown on the first opening only', async () => {
    // Answers each dialog with 'ok', so neither opening waits for a button.
    const { ui, nav } = world();
    ui.script = () => 'ok';
    await openCryptoVault(() => true);
    expect(Vesk.box(MAIN_BOX).get(WARNING_SEEN_KEY)).toBe(true);
    await openCryptoVault(() => true);
    expect(ui.dialogs.map((d) => d.form.title)).toEqual(['Before you start']);
    // Three gates: the one `world` pushed, plus one for each of the two openings. The single
    // dialog title above shows that the second opening skipped the warning.
    expect(nav.routes.filter((r) => r.name === 'crypto_vault_gate')).toHaveLength(3);
    nav.clear();
  });
});

describe('creating', () => {
  it('a create cut short while its key check is written leaves no wallet, and the next create starts clean', async () => {
    await wipeWallet();
    const { nav } = world();
    const prefs = platform().prefs;
    let reached = false;
    patchPlatform({
      prefs: {
        ...prefs,
        // Writing the key check never settles, which freezes the create at that step as if the
        // process had ended there. Other keys, the salt among them, are still written.
        setString: (k: string, v: string) => {
          if (k !== CRYPTO_VAULT_KEYHASH) return prefs.setString(k, v);
          reached = true;
          return new Promise<void>(() => {});
        },
      },
    });
    try {
      const first = await gate(nav);
      first.setCode(CODE);
      // Not awaited, since this submit can never finish.
      void first._submit();
      await until(() => reached, 'the key check write');
    } finally {
      // The real preferences must be back before the checks below, as the second create has to
      // write its own key check.
      patchPlatform({ prefs });
    }
    // What a restart sees: a salt and a box on disk, but no wallet, and no window.
    expect(await CryptoWalletKey.getSalt()).not.toBeNull();
    // The salt is stored and the key check is not. `hasVault` needs both, so the half-made wallet
    // does not count.
    expect(await CryptoWalletKey.hasVault()).toBe(false);
    expect(CryptoWalletKey.isUnlocked()).toBe(false);
    // A restarted process would have no box open, so the one left by the frozen create is closed
    // by hand.
    await Vesk.box(CRYPTO_VAULT_BOX).close();
    nav.clear();

    const again = world();
    const second = await gate(again.nav);
    expect(second.isNew).toBe(true);
    second.setCode(CODE);
    // Awaiting here would hang: the submit waits for the reveal, and `confirmReveal` is what
    // presses Continue on it.
    const done = second._submit();
    const words = await confirmReveal(again.nav);
    await done;
    expect(again.nav.top?.name).toBe(HOME_ROUTE);
    expect(await CryptoWalletKey.hasVault()).toBe(true);
    expect(CryptoWalletKey.isUnlocked()).toBe(true);
    const box = Vesk.box(CRYPTO_VAULT_BOX);
    // The stored phrase equals the words shown, the canary is in place, and the backup-pending
    // mark is gone once the reveal was confirmed.
    expect([box.get('mnemonic'), box.get(VAULT_CANARY_KEY), [...box.keys].includes(BACKUP_PENDING_KEY)]).toEqual([words, VAULT_CANARY, false]);
    // 32 bytes of entropy are 256 bits; with 8 checksum bits that makes 264, and at 11 bits a
    // word, 24 words.
    expect(words.split(' ')).toHaveLength(24);
    expect(await platform().prefs.getInt('throttle_cryptovault_fails')).toBeNull();
    again.nav.clear();
  });

  it('a failure before the phrase is stored removes salt, key check and box; after it, the wallet stays', async () => {
    await wipeWallet();
    const secure = platform().secure;
    // Secure storage refuses the write, which makes the create fail before its phrase is stored
    // and so must undo everything it had written.
    patchPlatform({ secure: { ...secure, write: () => Promise.reject(new Error('key store locked')) } });
    const { ui, nav } = world();
    try {
      const s = await gate(nav);
      s.setCode(CODE);
      await s._submit();
      expect(ui.lastSnackBar()?.text).toBe('Error: key store locked');
      // The form is usable again and still offers a create, since nothing was kept.
      expect([s.busy, s.isNew]).toEqual([false, true]);
    } finally {
      patchPlatform({ secure });
    }
    expect(await platform().prefs.getString(CRYPTO_WALLET_SALT)).toBeNull();
    expect(existsSync(walletFile())).toBe(false);

    // Now the move to the home screen fails, after the phrase and key check were stored.
    const s = await gate(nav);
    s.setCode(CODE);
    // Makes the last step throw. By then the phrase may have been written down by the user, so
    // undoing the create here would lose a wallet already shown to them.
    const replace = vi.spyOn(nav, 'pushReplacement').mockImplementation(() => {
      throw new Error('no home');
    });
    const done = s._submit();
    await confirmReveal(nav);
    await done;
    // Restored before the unlock at the end, which needs the real `pushReplacement` to reach the
    // home screen.
    replace.mockRestore();
    expect(ui.lastSnackBar()?.text).toBe('Error: no home');
    expect(await CryptoWalletKey.hasVault()).toBe(true);
    // The wallet is kept but left locked: the failed move must not leave a window or a box open
    // with no home screen over it.
    expect(CryptoWalletKey.isUnlocked()).toBe(false);
    expect(Vesk.isBoxOpen(CRYPTO_VAULT_BOX)).toBe(false);
    // The gate now unlocks the wallet it made.
    expect([s.busy, s.isNew]).toEqual([false, false]);
    s.setCode(CODE);
    // Awaited directly, because an unlock shows no reveal that would need a press.
    await s._submit();
    expect(nav.top?.name).toBe(HOME_ROUTE);
    nav.clear();
  });
});

describe('restoring and unlocking', () => {
  // Each row breaks one rule of `Mnemonic.fromPhrase`. The double space splits into 13 parts, one
  // of them empty; the last row has twelve listed words, so the checksum alone is wrong.
  it.each([
    ['13 words', `${ABANDON} abandon`],
    ['two spaces between two words', ABANDON.replace('abandon abandon', 'abandon  abandon')],
    ['a broken checksum', ABANDON.replace(/about$/, 'abandon')],
  ])('refuses a phrase with %s before any salt is made', async (_, phrase) => {
    await wipeWallet();
    const { ui, nav } = world();
    const s = await gate(nav);
    s.toggleRestore();
    s.setPhrase(phrase);
    s.setCode(CODE);
    await s._submit();
    expect(ui.lastSnackBar()?.text).toBe('Invalid recovery phrase - check the words and try again.');
    // With the salt wiped at the start, its absence shows that the phrase was checked before
    // anything was written.
    expect(await platform().prefs.getString(CRYPTO_WALLET_SALT)).toBeNull();
    nav.clear();
  });

  it('restores a phrase typed in capitals without a reveal, counts wrong codes, and opens the window only on success', async () => {
    await wipeWallet();
    const { ui, nav } = world();
    const s = await gate(nav);
    s.toggleRestore();
    // Capitals and outer spaces are forgiven, and the box must hold the plain lower-case phrase. A
    // doubled space inside the phrase is refused, as in the rows above.
    s.setPhrase(`  ${ABANDON.toUpperCase()} `);
    s.setCode(CODE);
    await s._submit();
    expect(nav.top?.name).toBe(HOME_ROUTE);
    expect(Vesk.box(CRYPTO_VAULT_BOX).get('mnemonic')).toBe(ABANDON);
    nav.clear();
    // Closes the window and the box, so that the next gate has to unlock from what is on disk.
    await CryptoWalletKey.lock();

    const u = await gate(nav);
    expect(u.isNew).toBe(false);
    u.setCode('Not the wallet code 1');
    await u._submit();
    expect(ui.lastSnackBar()?.text).toBe('Invalid Crypto Vault code.');
    expect(await platform().prefs.getInt('throttle_cryptovault_fails')).toBe(1);
    // A wrong code must leave neither a window nor an open box behind.
    expect([CryptoWalletKey.isUnlocked(), Vesk.isBoxOpen(CRYPTO_VAULT_BOX)]).toEqual([false, false]);
    u.setCode(CODE);
    await u._submit();
    expect(nav.top?.name).toBe(HOME_ROUTE);
    expect(await platform().prefs.getInt('throttle_cryptovault_fails')).toBeNull();
    nav.clear();
  });

  it('the end of the window locks the wallet also with no wallet screen shown', async () => {
    // The file left by earlier cases was written under another key, so it is deleted before a box
    // is opened with this one.
    await Vesk.deleteBoxFromDisk(CRYPTO_VAULT_BOX);
    const clock = new FakeClock();
    const real = platform().clock;
    // Installed before `markUnlocked`, which computes the end of the window from the platform's
    // clock.
    patchPlatform({ clock });
    try {
      await Vesk.openBox(CRYPTO_VAULT_BOX, new AesGcmVeskCipher(new Uint8Array(32).fill(1)));
      CryptoWalletKey.markUnlocked();
      const credentials = CryptoWalletKey.hold(CorvaneWallet.credentialsFromMnemonic(ABANDON));
      // 299 s is inside the 300 s window. The next step brings the clock to 301 s, past its end.
      await clock.advance(299_000);
      expect([CryptoWalletKey.isUnlocked(), Vesk.isBoxOpen(CRYPTO_VAULT_BOX)]).toEqual([true, true]);
      await clock.advance(2_000);
      // The deadline starts `lock` without anyone awaiting it, so the closing has to be polled
      // for. `lock` closes the window first, hence a closed box means the key is already wiped.
      await until(() => !Vesk.isBoxOpen(CRYPTO_VAULT_BOX), 'the box to close');
      expect(CryptoWalletKey.isUnlocked()).toBe(false);
      expect(credentials.privateKey.every((b) => b === 0)).toBe(true);
    } finally {
      patchPlatform({ clock: real });
    }
  });

  it('the lock closes the window and the box and wipes the key it held', async () => {
    await Vesk.deleteBoxFromDisk(CRYPTO_VAULT_BOX);
    const box = await Vesk.openBox(CRYPTO_VAULT_BOX, new AesGcmVeskCipher(new Uint8Array(32).fill(1)));
    CryptoWalletKey.markUnlocked();
    const credentials = CryptoWalletKey.hold(CorvaneWallet.credentialsFromMnemonic(ABANDON));
    // Shows that the key had content before the lock; otherwise the all-zero check after it would
    // prove nothing.
    expect(credentials.privateKey.some((b) => b !== 0)).toBe(true);
    await CryptoWalletKey.lock();
    expect(credentials.privateKey.every((b) => b === 0)).toBe(true);
    expect([CryptoWalletKey.isUnlocked(), Vesk.isBoxOpen(CRYPTO_VAULT_BOX)]).toEqual([false, false]);
    await Vesk.deleteBoxFromDisk(box.name);
  });
});

describe('a send attempt', () => {
  // The first supported token is POL, a native coin with 18 decimals and no contract, so these
  // sends go through `sendTransaction`.
  const polygon = CorvaneWallet.supportedTokens()[0]!;
  const OWN = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
  const TO = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8';
  // The box is emptied for the first case of this group and then kept, because the last case looks
  // up an outcome that an earlier one stored.
  let sendBoxMade = false;

  // `script` maps a dialog's title to the button to press; undefined leaves the dialog for the
  // case to answer itself.
  async function sendScreen(script: (title: string) => string | undefined) {
    const ui = new RecordingUi();
    ui.script = (form) => script(form.title);
    setUiPort(ui);
    const nav = createAppNavigator();
    nav.push(gateRoute(EN) as never);
    if (!sendBoxMade) await Vesk.deleteBoxFromDisk(CRYPTO_VAULT_BOX);
    sendBoxMade = true;
    if (!Vesk.isBoxOpen(CRYPTO_VAULT_BOX)) await Vesk.openBox(CRYPTO_VAULT_BOX, new AesGcmVeskCipher(new Uint8Array(32).fill(2)));
    vi.spyOn(CorvaneWallet, 'fetchUsdPrice').mockResolvedValue(0.25);
    // 10^21 base units are 1000 POL, and the fee below, 10^15, is 0.001 POL, so no amount used
    // here fails for lack of funds.
    vi.spyOn(CorvaneWallet, 'getTokenBalanceRaw').mockResolvedValue(10n ** 21n);
    vi.spyOn(CorvaneWallet, 'estimateNativeSendGasCost').mockResolvedValue(10n ** 15n);
    vi.spyOn(CorvaneWallet, 'isContract').mockResolvedValue(false);
    vi.spyOn(CorvaneWallet, 'hasPendingTransaction').mockResolvedValue(false);
    const route = sendRoute({ walletCredentials: CorvaneWallet.credentialsFromMnemonic(ABANDON), ownAddress: OWN, texts: EN, initialRecipient: TO, tokenKey: polygon.key });
    void nav.push(route);
    return { ui, nav, s: route.state as _CryptoSendScreenState, box: Vesk.box(CRYPTO_VAULT_BOX) };
  }

  // The field starts out as `TO`. The hash row therefore expects `TO` again: a failed scan must
  // leave the recipient as it was.
  it.each([
    ['a payment text takes the address alone', `ethereum:${TO.toLowerCase()}@137`, TO.toLowerCase(), null],
    ['a Bitcoin address is taken whole, for the banner to name it', 'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq', 'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq', null],
    ['a 64-digit hash is no address', `0x${'ab'.repeat(32)}`, TO, 'No wallet address found in that code.'],
  ])('scanning the recipient: %s', async (_, scanned, field, snack) => {
    const { ui, nav, s } = await sendScreen(() => undefined);
    setWalletScanner({ scan: async () => scanned });
    try {
      await s._scanAddress();
    } finally {
      // The scanner is module state that `restoreAllMocks` does not reset, so it is put back by
      // hand.
      setWalletScanner({ scan: async () => null });
    }
    expect(s.recipientController).toBe(field);
    expect(ui.lastSnackBar()?.text ?? null).toBe(snack);
    nav.clear();
  });

  it('sends what was checked, also when the fields are changed while the review is open', async () => {
    const { ui, nav, s } = await sendScreen(() => undefined);
    const sent = vi.spyOn(CorvaneWallet, 'sendTransaction').mockImplementation(async (_a, _c, _n, _t, onSigned) => {
      await onSigned?.('0x' + '1'.repeat(64));
      return '0x' + '1'.repeat(64);
    });
    s.setAmount('0,5');
    // Left running, because the attempt stops at the review until the case presses its button.
    const attempt = s._confirmSend();
    await until(() => ui.dialogs.length === 1, 'the review');
    expect(ui.dialogs[0]!.form.body).toContain('0.5 POL');
    // These three changes arrive while the attempt is running, and the fields must ignore them.
    s.setRecipient('0x000000000000000000000000000000000000dEaD');
    s.setAmount('7');
    s.selectToken('USDC@polygon');
    expect([s.recipientController, s.amountController, s.selectedToken.key]).toEqual([TO, '0,5', polygon.key]);
    await ui.dialogs[0]!.press('confirm');
    await attempt;
    expect(sent).toHaveBeenCalledOnce();
    // '0,5' is read with a decimal comma: 0.5 POL is 5 × 10^17 base units. The later '7' must not
    // show up here.
    expect(sent.mock.calls[0]!.slice(0, 1)).toEqual([5n * 10n ** 17n]);
    expect(sent.mock.calls[0]![3]).toBe(TO);
    expect(ui.dialogs[1]!.form.title).toBe('Transaction Sent');
    // A flag left true would make each later `lock` wait its full 20 s, in 100 steps of 200 ms.
    expect([s.sending, cryptoSendInProgress]).toEqual([false, false]);
    nav.clear();
  });

  it.each([
    ['may have reached the network', () => new SendMaybeSentError('0x' + 'a'.repeat(64), new Error('reply lost')), 'maybe', 'Transaction may have been sent'],
    ['was refused by the node', () => new JsonRpcError(-32000, 'nonce too low'), 'refused', null],
  ])('a send that %s is stored with its hash and shown as such', async (_, error, state, title) => {
    const { ui, nav, s, box } = await sendScreen((t) => (t === 'Review before sending' ? 'confirm' : undefined));
    const hash = '0x' + (state === 'maybe' ? 'a' : 'b').repeat(64);
    // The hash is handed over before the error is thrown, so the log knows it whichever way the
    // send ends.
    vi.spyOn(CorvaneWallet, 'sendTransaction').mockImplementation(async (_a, _c, _n, _t, onSigned) => {
      await onSigned?.(hash);
      throw error();
    });
    // The amount is part of the duplicate fingerprint. Two different amounts keep the second row
    // from running into the first one's 120 s guard.
    s.setAmount(state === 'maybe' ? '0.25' : '0.26');
    await s._confirmSend();
    expect(sendOutcomes(box).at(-1)).toMatchObject({ hash, state, to: TO, token: polygon.key, seen: false });
    if (title === null) {
      expect(ui.lastSnackBar()?.text).toMatch(/^Send failed\./);
      // A refused send is not offered as unseen. An outcome from the earlier row may still be, so
      // the check just rules out this hash.
      expect(unseenOutcome(box)?.hash).not.toBe(hash);
    } else {
      expect(ui.snackBars).toEqual([]);
      const result = ui.dialogs.at(-1)!;
      expect([result.form.title, result.form.body.endsWith(hash)]).toEqual([title, true]);
      expect(unseenOutcome(box)?.hash).toBe(hash);
    }
    nav.clear();
  });

  it('keeps the duplicate guard in the wallet box, and names a pending transaction of ours with its hash', async () => {
    // The warning dialog carries the title 'Send' and is cancelled. The review would be confirmed,
    // so a missing warning would show up as a call to `sendTransaction`.
    const { ui, nav, s, box } = await sendScreen((t) => (t === 'Review before sending' ? 'confirm' : t === 'Send' ? 'cancel' : undefined));
    const sent = vi.spyOn(CorvaneWallet, 'sendTransaction');
    // 3 × 10^17 base units are 0.3 POL, the same amount, recipient and token as the attempt below,
    // and hence the same fingerprint.
    CorvaneWallet.markSendAttempt(TO, 3n * 10n ** 17n, polygon);
    await saveSendGuard(box);
    // A reload empties the memory; the box brings the guard back.
    CorvaneWallet._recentSendFingerprints.clear();
    loadSendGuard(box);
    s.setAmount('0.3');
    await s._confirmSend();
    expect(ui.dialogs.at(-1)!.form.body).toMatch(/^You already tried sending this exact amount/);
    expect(sent).not.toHaveBeenCalled();

    // Replaces the false set by `sendScreen`, so that the pending check now raises the warning.
    vi.spyOn(CorvaneWallet, 'hasPendingTransaction').mockResolvedValue(true);
    // The newest send on the network that the node did not refuse.
    const last = sendOutcomes(box).filter((o) => o.network === 'polygon' && o.state !== 'refused').at(-1)!;
    expect(last.state).toBe('maybe');
    // A new amount, so the duplicate guard stays quiet and the warning comes from the pending
    // transaction.
    s.setAmount('0.31');
    await s._confirmSend();
    expect(ui.dialogs.at(-1)!.form.body).toContain(`A transaction of yours is still pending on this network:\n${last.hash}`);
    expect(sent).not.toHaveBeenCalled();
    nav.clear();
  });
});

describe('the home', () => {
  it('without a phrase shows loading everywhere and no address; the refresh button loads it once it is there', async () => {
    await Vesk.deleteBoxFromDisk(CRYPTO_VAULT_BOX);
    const box = await Vesk.openBox(CRYPTO_VAULT_BOX, new AesGcmVeskCipher(new Uint8Array(32).fill(4)));
    const ui = new RecordingUi();
    setUiPort(ui);
    const nav = createAppNavigator();
    nav.push(gateRoute(EN) as never);
    // 1,500,000 base units at USDC's 6 decimals are the '1.5 USDC' expected further down.
    vi.spyOn(CorvaneWallet, 'getTokenBalanceRaw').mockResolvedValue(1_500_000n);
    vi.spyOn(CorvaneWallet, 'fetchUsdPrice').mockResolvedValue(null);
    const route = homeRoute(EN);
    void nav.push(route);
    const s = route.state;
    // Gives the first load time to settle; without a phrase, the six supported tokens must still
    // read as loading.
    await new Promise((r) => setTimeout(r, 20));
    expect([...s.balances.values()]).toEqual(Array(6).fill('Loading...'));
    expect([s.accountAddress, s.credentials]).toEqual([null, null]);

    await box.put('mnemonic', ABANDON);
    await s._refreshBalance();
    await until(() => s.credentials !== null && !s.refreshing, 'the account');
    expect(s.accountAddress).toBe('0x9858EfFD232B4033E47d90003D41EC34EcaEda94');
    s.selectCoin(1);
    // No price: the USD line is left out.
    expect(s.selectedCard).toEqual({ enabled: true, balance: '1.5 USDC', usd: null });
    // The supported tokens have indexes 0 to 5, so 6 is a coin that is shown but not available.
    // Both the QR code and the send then answer with the same notice and open nothing.
    s.selectCoin(6);
    expect(s.selectedCard).toEqual({ enabled: false });
    await s._showQr();
    await s._openSendScreen();
    expect(ui.snackBars.map((b) => b.text)).toEqual(Array(2).fill('Not available yet in this version - only the highlighted coins can be used for now.'));
    expect(nav.top?.name).toBe(HOME_ROUTE);

    // The lock leaves the first route alone, with no dialog left above it, and the wallet locked.
    CryptoWalletKey.markUnlocked();
    // A dialog without buttons cannot be answered, so it closes just because the lock closes it.
    const review = dialogs.show({ title: 'Review before sending', body: '', actions: [] });
    await s._lockAndExit();
    expect([review.isOpen, nav.routes.length, CryptoWalletKey.isUnlocked(), Vesk.isBoxOpen(CRYPTO_VAULT_BOX)]).toEqual([false, 1, false, false]);
    // The screen still refers to its credentials after the lock, but their key bytes were
    // overwritten in place.
    expect(s.credentials!.privateKey.every((b) => b === 0)).toBe(true);
    nav.clear();
  });
});
