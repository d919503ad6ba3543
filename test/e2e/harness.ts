// Browser test harness: Debian's Chromium from PATH driven by playwright-core, device hosts in this process.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { findOnPath } from '../../host/path_lookup.ts';
import { startHost, type HostOptions, type RunningHost } from '../../host/server.ts';
import type { PageApi } from './page_api.ts';

export function chromiumPath(): string {
  const found = findOnPath('chromium');
  if (found === null) throw new Error('chromium is not on PATH (apt-get install -y chromium)');
  return found;
}

export interface TestBrowser {
  context: BrowserContext;
  close(): Promise<void>;
}

/** A headless Chromium with a new empty profile; fake camera and microphone are ready for call tests.
 *  `extraArgs` adds switches (a file for the fake camera, for example). */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<TestBrowser> {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'corvane-e2e-profile-'));
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
  ];
  args.push(...extraArgs);
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // A persistent context is the only way playwright takes a profile folder of our choosing.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args,
    timeout: 30_000,
  });
  context.setDefaultTimeout(20_000);
  return {
    context,
    async close() {
      await context.close().catch(() => {});
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

export interface TestDevice {
  host: RunningHost;
  dataDir: string;
  logs: string[];
  close(): Promise<void>;
}

/** A host for a new device folder, serving the test build. */
export async function startDevice(appDir = inject('appDir'), extra: Partial<HostOptions> = {}): Promise<TestDevice> {
  const base = mkdtempSync(path.join(os.tmpdir(), 'corvane-e2e-device-'));
  const dataDir = path.join(base, 'device');
  const logs: string[] = [];
  const host = await startHost({ dataDir, appDir, log: (l) => logs.push(l), ...extra });
  return {
    host,
    dataDir: host.dataDir,
    logs,
    async close() {
      await host.close();
      rmSync(base, { recursive: true, force: true });
    },
  };
}

/** Opens `url` in a new tab and waits until the page has settled (ready, or refused with a reason). */
export async function openPage(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`[page] ${e.message}`));
  await page.goto(url);
  await settled(page);
  return page;
}

export async function settled(page: Page): Promise<string> {
  await page.waitForFunction(() => document.getElementById('app')?.dataset.state !== 'starting', undefined, { timeout: 20_000 });
  return page.evaluate(() => document.getElementById('app')!.dataset.state!);
}

export const stateOf = (page: Page) => page.evaluate(() => document.getElementById('app')!.dataset.state!);

/** Calls one of the page hooks (`window.__corvaneTest`) with JSON-able arguments. */
export function callPage<K extends keyof PageApi>(
  page: Page,
  name: K,
  ...args: Parameters<PageApi[K]>
): Promise<Awaited<ReturnType<PageApi[K]>>> {
  return page.evaluate(
    async ([n, a]) => {
      const api = (window as unknown as { __corvaneTest: Record<string, (...x: unknown[]) => unknown> }).__corvaneTest;
      return api[n as string]!(...(a as unknown[]));
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<PageApi[K]>>>;
}

/** Like `callPage`, but gives the error (name, code, message) the call failed with, or null. */
export function pageError<K extends keyof PageApi>(
  page: Page,
  name: K,
  ...args: Parameters<PageApi[K]>
): Promise<{ name: string; code?: string; message: string } | null> {
  return page.evaluate(
    async ([n, a]) => {
      const api = (window as unknown as { __corvaneTest: Record<string, (...x: unknown[]) => unknown> }).__corvaneTest;
      try {
        await api[n as string]!(...(a as unknown[]));
        return null;
      } catch (e) {
        const err = e as { name: string; code?: string; message: string };
        return { name: err.name, code: err.code, message: err.message };
      }
    },
    [name, args] as const,
  );
}

export async function until<T>(f: () => Promise<T | null | undefined | false>, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await f().catch(() => null);
    if (v !== null && v !== undefined && v !== false) return v;
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}
