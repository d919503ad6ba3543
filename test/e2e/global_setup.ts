// Builds the test build of the app once for every browser test (into a temporary folder).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildApp } from '../../host/app_build.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    appDir: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-e2e-app-'));
  // Each test points its pages at the local relay it starts.
  // Nothing listens on port 1 (the relay nor the web site): a page that is not pointed elsewhere never reaches past this machine.
  await buildApp(dir, { CORVANE_TEST_BUILD: '1', CORVANE_RELAY_HOST: '127.0.0.1:1', CORVANE_WEB_SITE: 'https://127.0.0.1:1', CORVANE_STUN_HOST: 'none', CORVANE_LOCAL_TRUST_ROOT_FILE: undefined });
  project.provide('appDir', dir);
  return () => rmSync(dir, { recursive: true, force: true });
}
