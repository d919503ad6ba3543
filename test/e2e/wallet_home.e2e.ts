// The wallet's home and send pages against the local chains: the coin carousel as drawn, balances and USD
// values, the disabled coins, the receive QR code read back, addresses scanned with the fake camera, sends of
// each network's coin and USDC that land, and every refusal before a send leaving the account's nonce as it was.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEV_ACCOUNTS, LOCAL_USDC } from '../../localrelay/evm_nodes.ts';
import { callPage, until } from './harness.ts';
import { snackBar, snackShows } from './app_support.ts';
import {
  chainBalance,
  checkWalletScreen,
  DEV_PHRASE,
  homeRoute,
  nonceOf,
  openWalletTile,
  ownAddress,
  qrTextOf,
  qrVideo,
  restoreWallet,
  startWalletWorld,
  walletUser,
  type WalletWorld,
} from './wallet_support.ts';

/**
 * One browser, one page and one restored wallet serve all the cases, which run in order: the home
 * cases see the full starting balance, and the sends after them lower it. Each case has to end on
 * the home page, since the next begins by picking a coin there. The fake camera reads a video file
 * in this temporary folder, and a scan case changes what the camera sees by rewriting that file.
 * Sends are checked on the chain nodes themselves, not just on the screen.
 */
const folder = mkdtempSync(path.join(os.tmpdir(), 'corvane-wallet-camera-'));
const video = path.join(folder, 'qr.y4m');
const OWN = DEV_ACCOUNTS[0].address;
let w: WalletWorld;
let page: Page;

beforeAll(async () => {
  // The file has to exist before the browser starts with its path. Its first content holds no
  // address.
  writeFileSync(video, qrVideo('nothing yet'));
  w = await startWalletWorld([`--use-file-for-fake-video-capture=${video}`]);
  page = (await walletUser(w)).page;
  await openWalletTile(page);
  await restoreWallet(page, DEV_PHRASE);
  // The wallet is ready once the address of the development account is shown; the cases rely on
  // that account's known balances.
  await until(async () => (await ownAddress(page).count()) > 0 && (await ownAddress(page).textContent()) === OWN, 30_000);
});

// A case that failed midway leaves no dialog or send page for the next one.
afterEach(async () => {
  // The count is read again before each press, so Escape goes only to a dialog that is there. The
  // limit of three keeps a dialog that ignores Escape from looping forever.
  for (let i = 0; i < 3 && (await page.locator('.dialog').count()) > 0; i++) await page.keyboard.press('Escape');
  if ((await page.locator('[data-route="crypto_send"]').count()) > 0) await page.getByRole('button', { name: 'Back' }).click();
});

afterAll(async () => {
  // The world goes first, so that the browser is no longer using the video when its folder is
  // removed.
  await w?.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * A function and not a constant, because page has no value until beforeAll has run.
 */
const card = () => page.getByTestId('coin-card');
const dialog = () => page.locator('.dialog');

async function selectCoin(name: string): Promise<void> {
  // Without exact, names match by part: "Ethereum" would also find "Ethereum (Arbitrum)" and "USD
  // Coin (Ethereum)", and the click would fail on more than one match.
  const coin = page.getByRole('button', { name, exact: true });
  await coin.click();
  // Waits for the selection to take effect, so that a SEND or RECEIVE that follows acts on this
  // coin and not the one before.
  await until(async () => (await coin.getAttribute('aria-pressed')) === 'true', 10_000);
}

async function cardShows(text: string): Promise<void> {
  // Looks for a part of the card's text, and polls because balances and prices arrive after the
  // coin is drawn.
  await until(async () => ((await card().textContent()) ?? '').includes(text), 20_000);
}

describe('home', () => {
  it('draws thirteen coins with the carousel transform, the balance and its USD value, and coming soon for the others', async () => {
    await cardShows('10000 POL');
    // 10000 POL at a price of $0.25; the hint on the send page below rests on the same price.
    await cardShows('≈ $2500.00');
    await checkWalletScreen(page, 'wallet_home');
    const drawn = await page.evaluate(() =>
      [...document.querySelectorAll('[data-testid="coin-carousel"] .coin-look')].map((look) => {
        // What the user sees of each part: its own opacity times its ancestors'.
        const seen = (selector: string) => {
          let o = 1;
          // Opacities multiply up the tree: a part at 0.5 inside a parent at 0.5 is seen at 0.25.
          // Reading the part's own style alone would miss a fade set on an ancestor.
          for (let e: Element | null = look.querySelector(selector); e !== null; e = e.parentElement) o *= Number(getComputedStyle(e).opacity);
          return o;
        };
        return {
          opacity: seen('.coin-paint'),
          texts: [seen('.coin-symbol'), seen('.coin-name')],
          m: [...new DOMMatrix(getComputedStyle(look).transform).toFloat64Array()],
        };
      }),
    );
    expect(drawn).toHaveLength(13);
    // The same look built from its parts: a perspective of 0.001, the drop, the turn and the shrink.
    const expected = await page.evaluate(() =>
      Array.from({ length: 13 }, (_, i) => {
        // The first coin is the selected one, so i is also the distance from it. Drop, shrink and
        // fade stop growing at a distance of 3, while the turn goes on with i. For i = 5: d = 3, a
        // drop of 81, a scale of 0.61 and a turn of -0.9 rad, about -51.6 degrees.
        const d = Math.min(i, 3);
        const perspective = new DOMMatrix();
        // Set by hand because the sign matters: the CSS function perspective(1000px) would give
        // -0.001 here.
        perspective.m34 = 0.001;
        // The order counts. The scale is applied to the coin first, then the turn, then the drop,
        // so the drop is neither shrunk nor turned; the perspective comes last. rotateAxisAngle
        // takes degrees, hence the factor 180 / π.
        const m = perspective.multiply(new DOMMatrix().translate(0, 9 * d * d).rotateAxisAngle(0, 1, 0, (-0.18 * i * 180) / Math.PI).scale(1 - 0.13 * d, 1 - 0.13 * d, 1 - 0.13 * d));
        // For d = 0, 1, 2, 3 this gives 1, 0.72, 0.44 and 0.16, the last just above the floor of
        // 0.15.
        return { opacity: Math.min(Math.max(1 - 0.28 * d, 0.15), 1), m: [...m.toFloat64Array()] };
      }),
    );
    drawn.forEach((c, i) => {
      expect(c.opacity).toBeCloseTo(expected[i]!.opacity, 3);
      // The symbol and name fade with the coin down to the fade of its neighbours, and no further.
      for (const t of c.texts) expect(t).toBeCloseTo(Math.max(expected[i]!.opacity, 0.72), 3);
      c.m.forEach((v, j) => expect(v).toBeCloseTo(expected[i]!.m[j]!, 3));
    });

    await selectCoin('USD Coin (Arbitrum)');
    await cardShows('1000 USDC');
    await cardShows('≈ $1000.00');
    await selectCoin('Bitcoin');
    await cardShows('COMING SOON');
    // The buttons of a disabled coin can still be clicked: RECEIVE answers with a message and SEND
    // must not open the send page.
    await page.getByRole('button', { name: 'RECEIVE' }).click();
    await snackShows(page, 'Not available yet in this version - only the highlighted coins can be used for now.');
    await page.getByRole('button', { name: 'SEND' }).click();
    expect(await page.locator('[data-route="crypto_send"]').count()).toBe(0);
    await checkWalletScreen(page, 'wallet_home_disabled_coin');
  });

  it('shows the receive QR code of exactly the address, and copies it', async () => {
    await selectCoin('Polygon');
    await page.getByRole('button', { name: 'RECEIVE' }).click();
    await page.getByTestId('receive-qr').locator('img').waitFor();
    // The picture is decoded again and must hold the bare address, with no scheme, network or
    // amount around it.
    expect(await qrTextOf(page, 'receive-qr')).toBe(OWN);
    expect(await page.getByTestId('dialog-address').textContent()).toBe(OWN);
    await checkWalletScreen(page, 'wallet_receive');
    await dialog().getByRole('button', { name: 'COPY' }).click();
    await snackShows(page, 'Address copied.');
    expect(await callPage(page, 'clipboardText')).toBe(OWN);
    await dialog().getByRole('button', { name: 'CLOSE' }).click();
    // Focus is back on the button that opened it.
    await until(async () => (await page.evaluate(() => document.activeElement?.textContent ?? '')) === 'RECEIVE', 5_000);
  });

  // From the payment text the address alone is taken; its network and value are dropped. The other
  // two begin with 0x and 40 hex digits but go on, to 64 and 42 digits. Cutting an address out of
  // them would send coins to an account nobody meant, so they count as no address.
  it.each([
    ['a payment text', `ethereum:${DEV_ACCOUNTS[3].address.toLowerCase()}@137?value=1`, DEV_ACCOUNTS[3].address.toLowerCase()],
    ['a 64-digit hash', `0x${'ab'.repeat(32)}`, null],
    ['an address with more digits after it', `${DEV_ACCOUNTS[3].address}00`, null],
  ])('scans %s with the camera', async (_, content, address) => {
    // Written before SCAN is pressed, so that the camera shows this case's code when the scan
    // opens it.
    writeFileSync(video, qrVideo(content));
    // A snack bar of the case before must not count for this one.
    await snackBar(page).waitFor({ state: 'detached', timeout: 10_000 });
    await page.getByRole('button', { name: 'SCAN' }).click();
    if (address === null) {
      await snackShows(page, 'No wallet address found in that code.', 20_000);
      return;
    }
    const scanned = page.getByRole('dialog', { name: 'Address scanned' });
    await scanned.waitFor({ timeout: 20_000 });
    // The address is expected in lower case, just as the code had it.
    expect(await scanned.getByTestId('dialog-address').textContent()).toBe(address);
    await checkWalletScreen(page, 'wallet_scanned');
    await scanned.getByRole('button', { name: 'SEND' }).click();
    const recipient = page.getByLabel('Recipient wallet address');
    await recipient.waitFor();
    expect(await recipient.inputValue()).toBe(address);
    await page.getByRole('button', { name: 'Back' }).click();
    await homeRoute(page).waitFor();
  });
});

/** From home: the coin, SEND, the fields, CONFIRM & SEND; gives the send page. */
async function fillSend(coin: string, to: string, amount: string): Promise<void> {
  // Has to start on the home page, where the coins are. The last click only asks for the send: the
  // review or a refusal follows, and the caller deals with it.
  await selectCoin(coin);
  await page.getByRole('button', { name: 'SEND' }).click();
  await page.getByLabel('Recipient wallet address').fill(to);
  await page.getByRole('textbox', { name: /^Amount/ }).fill(amount);
  await page.getByRole('button', { name: 'CONFIRM & SEND' }).click();
}

async function leaveSend(): Promise<void> {
  // Works from either page: a finished send has already gone home, and then there is no Back to
  // press.
  if ((await page.locator('[data-route="crypto_send"]').count()) > 0) await page.getByRole('button', { name: 'Back' }).click();
  await homeRoute(page).waitFor();
}

describe('sending', () => {
  // Units are the amount times 10^18 for a coin and 10^6 for USDC. "1,25" has a decimal comma and
  // gives 1250000. "0.1234567" has one digit too many, which is cut off and not rounded: 123456,
  // not 123457.
  it.each([
    ['Polygon', 137, null, '0.5', 5n * 10n ** 17n],
    ['USD Coin (Polygon)', 137, LOCAL_USDC[137]!, '1,25', 1_250_000n],
    ['Ethereum', 1, null, '0.001', 10n ** 15n],
    ['USD Coin (Ethereum)', 1, LOCAL_USDC[1]!, '2', 2_000_000n],
    ['Ethereum (Arbitrum)', 42161, null, '0.0002', 2n * 10n ** 14n],
    ['USD Coin (Arbitrum)', 42161, LOCAL_USDC[42161]!, '0.1234567', 123_456n],
  ])('sends on %s after the review, and the recipient gets exactly the amount', async (coin, chainId, token, amount, units) => {
    // Six digits of chain id and 34 fives make the 40 digits of an address, for example
    // 0x000137555... on Polygon. With no letters in it, there is no upper or lower case to get
    // wrong.
    const to = `0x${String(chainId).padStart(6, '0')}${'5'.repeat(34)}`;
    // The coin and the USDC of a network go to the same recipient, so the check is on the
    // difference and not on the total. A null token means the network's own coin.
    const before = await chainBalance(w, chainId, to, token ?? undefined);
    await fillSend(coin, to, amount);
    const review = page.getByRole('dialog', { name: 'Review before sending' });
    await review.waitFor({ timeout: 20_000 });
    // The address is shown with its first 8 and last 6 characters set apart.
    const strong = await review.getByTestId('review-address').locator('strong').allTextContents();
    const checksummed = (await review.getByTestId('review-address').textContent())!;
    // The first 8 characters include the 0x, so on Polygon they are 0x000137 and the last 6 are
    // 555555.
    expect(strong).toEqual([checksummed.slice(0, 8), checksummed.slice(-6)]);
    expect(checksummed.toLowerCase()).toBe(to);
    if (coin === 'Polygon') await checkWalletScreen(page, 'wallet_review');
    await review.getByRole('button', { name: 'CONFIRM & SEND' }).click();
    const result = page.getByRole('dialog', { name: 'Transaction Sent' });
    await result.waitFor({ timeout: 30_000 });
    const hash = (await result.getByTestId('tx-hash').textContent())!;
    expect(hash).toMatch(/^0x[0-9a-f]{64}$/);
    // The difference must be exact: the network fee is paid by the sender and takes nothing from
    // the amount.
    expect(await chainBalance(w, chainId, to, token ?? undefined)).toBe(before + units);
    await result.getByRole('button', { name: 'DONE' }).click();
    await homeRoute(page).waitFor();
    // DONE refreshed the balances: the coin sent is less than it was.
    if (coin === 'Polygon') await until(async () => !((await card().textContent()) ?? '').includes('10000 POL'), 20_000);
  });

  it('the send page as the user sees it', async () => {
    await selectCoin('Polygon');
    await page.getByRole('button', { name: 'SEND' }).click();
    await page.getByLabel('Recipient wallet address').fill(DEV_ACCOUNTS[2].address);
    await page.getByRole('textbox', { name: /^Amount/ }).fill('1');
    // Waits for the price before the screen is checked, so that the hint is always part of the
    // picture: 1 POL at $0.25.
    await until(async () => ((await page.locator('#send-amount-hint').textContent()) ?? '') === '≈ $0.25', 20_000);
    await checkWalletScreen(page, 'wallet_send');
    await leaveSend();
  });

  it('refuses with the address banner and a disabled button before anything is sent', async () => {
    await selectCoin('Polygon');
    await page.getByRole('button', { name: 'SEND' }).click();
    const recipient = page.getByLabel('Recipient wallet address');
    const banner = page.getByTestId('address-banner');
    const send = page.getByRole('button', { name: 'CONFIRM & SEND' });
    // Changes the case of one letter. It is still the same address, but the capitals carry the
    // checksum, which no longer fits.
    const broken = DEV_ACCOUNTS[2].address.replace('C', 'c');
    for (const [text, shown] of [
      [broken, 'The address checksum is wrong (probably a typo). Sending is blocked so your coins are not lost.'],
      ['bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq', 'This looks like a Bitcoin address. This wallet only sends on the Polygon network, so sending is blocked - that way your coins can never be lost by using the wrong network.'],
      ['hello', 'This is not a valid wallet address.'],
    ]) {
      await recipient.fill(text!);
      // The banner changes with the text typed; waiting for this round's message makes the check
      // of the button below belong to this text and not the last one.
      await until(async () => (await banner.textContent()) === shown, 10_000);
      expect(await send.isDisabled()).toBe(true);
    }
    await leaveSend();
  });

  // The recipients are functions because CONTRACT is declared at the end of the file: reading it
  // while this table is built would throw. 0.0000001 USDC is less than one unit and becomes 0.
  // 9999.9999 POL is more than the sends above have left. The USDC contract of Ethereum is refused
  // on Polygon too, as the coins would be lost there just the same.
  it.each([
    ['zero after truncation', 'USD Coin (Polygon)', () => DEV_ACCOUNTS[2].address, '0.0000001', { snack: 'Enter a valid amount.' }],
    ['letters', 'Polygon', () => DEV_ACCOUNTS[2].address, 'abc', { snack: 'Enter a valid amount.' }],
    ['more than the balance with the fee', 'Polygon', () => DEV_ACCOUNTS[2].address, '9999.9999', { snack: 'Insufficient balance for this amount.' }],
    ['a token contract of another network', 'Polygon', () => LOCAL_USDC[1]!.toLowerCase(), '1', { dialog: 'This is the contract address of a token, not a person. Coins sent here are lost forever. Sending is blocked.', press: 'CLOSE' }],
    ['a contract, warned and cancelled', 'Polygon', () => CONTRACT, '1', { dialog: 'This address is a smart contract, not a normal wallet. Only continue if you are sure it accepts these coins - otherwise they can be lost.', press: 'CANCEL' }],
  ])('refuses %s and leaves the nonce unchanged', async (_, coin, to, amount, outcome) => {
    // Puts a contract at the address that the last row sends to. It is done before the nonce is
    // read, so that it can't affect the comparison.
    await w.chains.nodes.get(137)!.placeToken(CONTRACT);
    // The nonce counts the account's transactions, so an unchanged one shows that nothing went
    // out, whatever the screen said.
    const nonce = await nonceOf(w, 137, OWN);
    await fillSend(coin, to(), amount);
    if ('snack' in outcome) {
      await snackShows(page, outcome.snack!, 20_000);
    } else {
      const shown = dialog().filter({ hasText: outcome.dialog! });
      await shown.waitFor({ timeout: 20_000 });
      await shown.getByRole('button', { name: outcome.press }).click();
    }
    // The button comes back when the refused attempt is over. Reading the nonce sooner could miss
    // a transaction still on its way.
    await until(async () => (await page.getByRole('button', { name: 'CONFIRM & SEND' }).isEnabled()), 20_000);
    expect(await nonceOf(w, 137, OWN)).toBe(nonce);
    await leaveSend();
  });

  it('warns about the same send within 120 s, and nothing goes out when it is cancelled', async () => {
    const to = DEV_ACCOUNTS[1].address;
    await fillSend('Polygon', to, '0.01');
    await page.getByRole('dialog', { name: 'Review before sending' }).getByRole('button', { name: 'CONFIRM & SEND' }).click();
    const result = page.getByRole('dialog', { name: 'Transaction Sent' });
    await result.waitFor({ timeout: 30_000 });
    await result.getByRole('button', { name: 'DONE' }).click();
    // Read after the first send has finished, so that it counts that one and would go up only
    // through the second.
    const nonce = await nonceOf(w, 137, OWN);
    // "0.010" is typed differently but is the same amount as "0.01", 10^16 units. The warning must
    // go by the value, not the text.
    await fillSend('Polygon', to, '0.010');
    // The warning comes after the review is confirmed, so the second send has to go through that
    // step as well.
    await page.getByRole('dialog', { name: 'Review before sending' }).getByRole('button', { name: 'CONFIRM & SEND' }).click();
    const warning = dialog().filter({ hasText: 'You already tried sending this exact amount' });
    await warning.waitFor({ timeout: 20_000 });
    await warning.getByRole('button', { name: 'CANCEL' }).click();
    await until(async () => (await page.getByRole('button', { name: 'CONFIRM & SEND' }).isEnabled()), 20_000);
    expect(await nonceOf(w, 137, OWN)).toBe(nonce);
    await leaveSend();
  });
});

/**
 * In lower case throughout, so it carries no checksum and gets as far as the contract warning.
 */
const CONTRACT = '0x00000000000000000000000000000000000c0de1';
