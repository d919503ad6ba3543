/*
 * Checks both ends of the build settings: how `buildConfigFromEnv` turns an environment into
 * config fields or an error, and which trust root and label the running config then yields. The
 * first suite passes plain objects, so the test process's own environment plays no part. The
 * second changes the app's shared config and restores it after each case.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PINNED_TRUST_BUNDLE } from '../src/relay/trust_bundle.ts';
import { buildConfigFromEnv } from './build_config.ts';

/**
 * Made while the module loads, not in a hook: the `it.each` tables below read `rootFile` during
 * collection, before hooks run.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'build-config-'));
const rootFile = path.join(dir, 'root.pem');
writeFileSync(rootFile, 'LOCAL ROOT');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('build configuration from the environment', () => {
  it.each([
    ['a plain build is a release', {}, { buildKind: 'release' }],
    ['a test build', { CORVANE_TEST_BUILD: '1' }, { buildKind: 'test' }],
    [
      'a development build with the local root',
      { CORVANE_BUILD_KIND: 'development', CORVANE_LOCAL_TRUST_ROOT_FILE: rootFile, CORVANE_RELAY_HOST: '127.0.0.1:9' },
      { buildKind: 'development', localTrustRoot: 'LOCAL ROOT', relayHost: '127.0.0.1:9' },
    ],
    ['a test build with the local root', { CORVANE_TEST_BUILD: '1', CORVANE_LOCAL_TRUST_ROOT_FILE: rootFile }, { buildKind: 'test', localTrustRoot: 'LOCAL ROOT' }],
  ])('%s', (_, env, expected) => {
    expect(buildConfigFromEnv(env, dir)).toEqual(expected);
  });

  // The middle row shows precedence: an explicit kind beats `CORVANE_TEST_BUILD`, so the build
  // stays a release and the root file is refused.
  it.each([
    ['a release build with a local root', { CORVANE_LOCAL_TRUST_ROOT_FILE: rootFile }, 'A release build keeps the pinned trust roots'],
    ['an explicit release with a local root', { CORVANE_BUILD_KIND: 'release', CORVANE_TEST_BUILD: '1', CORVANE_LOCAL_TRUST_ROOT_FILE: rootFile }, 'A release build keeps'],
    ['an unknown kind', { CORVANE_BUILD_KIND: 'debug' }, 'CORVANE_BUILD_KIND must be one of'],
  ])('refuses %s', (_, env, message) => {
    expect(() => buildConfigFromEnv(env, dir)).toThrow(message);
  });
});

describe('the trust of a running build', () => {
  // The release row has a local root and still expects the pinned bundle, so the running config
  // must ignore that root by itself.
  it.each([
    ['release', 'LOCAL ROOT', PINNED_TRUST_BUNDLE, null],
    ['development', 'LOCAL ROOT', 'LOCAL ROOT', 'Development build: trusts a local test root instead of the pinned roots'],
    ['test', null, PINNED_TRUST_BUNDLE, 'Test build'],
  ] as const)('a %s build with %s configured', async (buildKind, localTrustRoot, trusted, label) => {
    const { config, configure, buildLabel } = await import('../src/config.ts');
    const { pinnedTrust } = await import('../src/relay/pinned.ts');
    // A copy, since a reference would follow any change made in place.
    const saved = { ...config };
    try {
      configure({ buildKind, localTrustRoot });
      expect(pinnedTrust()).toBe(trusted);
      expect(buildLabel()).toBe(label);
    } finally {
      configure(saved);
    }
  });
});
