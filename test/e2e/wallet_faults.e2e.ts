// Sends that may have reached the network: the node takes the raw transaction but its answer is lost. The
// user is shown the hash as "may have been sent", never the plain failure; a logout at the session limit
// waits for a send in progress; after a reload the send's outcome and the duplicate guard come back from the
// wallet box, and a transaction of ours still pending is named with its hash before the next send.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_ACCOUNTS } from '../../localrelay/evm_nodes.ts';
import { startRpcFaultProxy, type RpcFaultProxy } from '../support/rpc_fault_proxy.ts';
import { callPage, until } from './harness.ts';
import { login, mainScreen, newUser, snackBar } from './app_support.ts';
import {
  chainBalance,
  checkWalletScreen,
  DEV_PHRASE,
  homeRoute,
  openWalletTile,
  ownAddress,
  restoreWallet,
  startWalletWorld,
  unlockWallet,
  type WalletWorld,
} from './wallet_support.ts';

const OWN = DEV_ACCOUNTS[0].address;
let w: WalletWorld;
let proxy: RpcFaultProxy;

beforeAll(async () => {
  w = await startWalletWorld();
  proxy = await startRpcFaultProxy(w.chains.nodes.get(137)!.url);
});

afterAll(async () => {
  await proxy?.close();
  await w?.close();
});

/** A user whose Polygon endpoint is the fault proxy, with the development wallet restored and its home shown. */
async function proxiedWallet(): Promise<Page> {
  const d = await w.world.open();
  await newUser(d.page);
  await pointAtProxy(d.page);
  await openWalletTile(d.page);
  await restoreWallet(d.page, DEV_PHRASE);
  await until(async () => (await ownAddress(d.page).count()) > 0 && (await ownAddress(d.page).textContent()) === OWN, 30_000);
  return d.page;
}

async function pointAtProxy(page: Page): Promise<void> {
  const url = (id: number): [string, string] => [w.chains.nodes.get(id)!.url, w.chains.nodes.get(id)!.url];
  await callPage(page, 'configureApp', {
    rpcEndpoints: { polygon: [proxy.url, proxy.url], ethereum: url(1), arbitrum: url(42161) },
    priceApi: `https://127.0.0.1:${w.world.relay!.port}`,
  });
}

async function startSend(page: Page, to: string, amount: string): Promise<void> {
  await page.getByRole('button', { name: 'SEND' }).click();
  await page.getByLabel('Recipient wallet address').fill(to);
  await page.getByRole('textbox', { name: /^Amount/ }).fill(amount);
  await page.getByRole('button', { name: 'CONFIRM & SEND' }).click();
  await page.getByRole('dialog', { name: 'Review before sending' }).getByRole('button', { name: 'CONFIRM & SEND' }).click();
}

const maybeDialog = (page: Page) => page.getByRole('dialog', { name: 'Transaction may have been sent' });

/** Waits until the node has taken a raw transaction through the proxy; gives the hash it computed. */
async function nodeTook(before: number): Promise<string> {
  await until(async () => proxy.methods.filter((m) => m === 'eth_sendRawTransaction').length > before && proxy.lastResult.eth_sendRawTransaction !== undefined, 30_000);
  return proxy.lastResult.eth_sendRawTransaction as string;
}

const rawSends = () => proxy.methods.filter((m) => m === 'eth_sendRawTransaction').length;

/** Starts a send whose raw transaction meets `fault`; gives its hash once the node has taken it. */
async function sendMeeting(page: Page, fault: 'forwardThen500' | 'forwardThenHang', to: string, amount: string): Promise<string> {
  const before = rawSends();
  proxy.fault = (m) => (m === 'eth_sendRawTransaction' ? fault : 'pass');
  proxy.lastResult = {};
  await startSend(page, to, amount);
  return nodeTook(before);
}

/** After a logout or a restart: login, the wallet unlocked, and the send of `hash` shown as "may have been sent". */
async function reopenShowsMaybe(page: Page, hash: string): Promise<void> {
  proxy.fault = () => 'pass';
  await login(page);
  await pointAtProxy(page);
  await openWalletTile(page);
  await unlockWallet(page);
  await maybeDialog(page).waitFor({ timeout: 20_000 });
  expect(await maybeDialog(page).getByTestId('tx-hash').textContent()).toBe(hash);
}

describe('a send whose answer is lost', () => {
  it('is shown with its hash as "may have been sent", never as the plain failure', async () => {
    const page = await proxiedWallet();
    const to = '0x' + 'a1'.repeat(20);
    const hash = await sendMeeting(page, 'forwardThen500', to, '0.5');
    await maybeDialog(page).waitFor({ timeout: 30_000 });
    expect(await maybeDialog(page).getByTestId('tx-hash').textContent()).toBe(hash);
    expect(await snackBar(page).count()).toBe(0);
    expect(await w.chains.nodes.get(137)!.rpc('eth_getTransactionByHash', [hash])).not.toBeNull();
    expect(await chainBalance(w, 137, to)).toBe(5n * 10n ** 17n);
    await checkWalletScreen(page, 'wallet_maybe_sent');
    await maybeDialog(page).getByRole('button', { name: 'DONE' }).click();
    await homeRoute(page).waitFor();
    proxy.fault = () => 'pass';
  });
});

describe('no double payment', () => {
  it('a logout at the session limit waits for the send in progress, and the outcome is shown at the next opening', async () => {
    const d = await w.world.open({ clock: true });
    const page = d.page;
    await newUser(page);
    // From here the page's time moves only when the test moves it; the limit falls within 5 s of t0 + 900 s.
    const t0 = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(t0 + 1_000);
    await pointAtProxy(page);
    await openWalletTile(page);
    await restoreWallet(page, DEV_PHRASE);
    await until(async () => (await ownAddress(page).count()) > 0 && (await ownAddress(page).textContent()) === OWN, 30_000);
    await page.getByRole('button', { name: 'Lock wallet' }).click();
    await page.clock.runFor(3_000);
    await mainScreen(page).waitFor();
    await page.clock.pauseAt(t0 + 700_000);
    await openWalletTile(page);
    await unlockWallet(page);
    await ownAddress(page).waitFor();
    await page.clock.pauseAt(t0 + 893_000);
    const to = '0x' + 'b2'.repeat(20);
    const hash = await sendMeeting(page, 'forwardThenHang', to, '0.25');
    // The limit passes while the send waits for its answer (its own bound is 15 s): the logout waits too.
    await page.clock.fastForward(10_000);
    await page.waitForTimeout(500);
    expect(await page.getByRole('heading', { name: 'DECRYPT YOUR CORVANE' }).count()).toBe(0);
    expect(await page.locator('[data-route="crypto_send"]').count()).toBe(1);
    // The send's time runs out (it may have been sent); then the logout goes on.
    await page.clock.fastForward(10_000);
    await page.clock.resume();
    await page.getByRole('heading', { name: 'DECRYPT YOUR CORVANE' }).waitFor({ timeout: 20_000 });
    await reopenShowsMaybe(page, hash);
    expect(await chainBalance(w, 137, to)).toBe(25n * 10n ** 16n);
    await maybeDialog(page).getByRole('button', { name: 'DONE' }).click();
  });

  it('after a reload during a send, its hash, the duplicate guard and the pending transaction come back', async () => {
    const page = await proxiedWallet();
    const to = '0x' + 'c3'.repeat(20);
    const hash = await sendMeeting(page, 'forwardThenHang', to, '0.125');
    await w.world.restart(page);
    await reopenShowsMaybe(page, hash);
    await maybeDialog(page).getByRole('button', { name: 'DONE' }).click();

    // The same send again is warned about: the guard was kept in the wallet box.
    const nonce = BigInt((await w.chains.nodes.get(137)!.rpc('eth_getTransactionCount', [OWN, 'latest'])) as string);
    await startSend(page, to, '0.125');
    const warning = page.locator('.dialog').filter({ hasText: 'You already tried sending this exact amount' });
    await warning.waitFor({ timeout: 20_000 });
    await warning.getByRole('button', { name: 'CANCEL' }).click();
    await page.getByRole('button', { name: 'Back' }).click();

    // A transaction of ours still pending on the network is named, with the hash we sent.
    proxy.answerFor = (method, params) => (method === 'eth_getTransactionCount' && params[1] === 'pending' ? `0x${(nonce + 1n).toString(16)}` : undefined);
    await startSend(page, to, '0.126');
    const pending = page.locator('.dialog').filter({ hasText: 'A transaction of yours is still pending on this network:' });
    await pending.waitFor({ timeout: 20_000 });
    expect(await pending.textContent()).toContain(hash);
    await pending.getByRole('button', { name: 'CANCEL' }).click();
    proxy.answerFor = () => undefined;
    expect(BigInt((await w.chains.nodes.get(137)!.rpc('eth_getTransactionCount', [OWN, 'latest'])) as string)).toBe(nonce);
  });
});
