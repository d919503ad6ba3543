// The build configuration of the app (src/config.ts) from the environment of a build, for vite.config.ts.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { BuildKind } from '../src/config.ts';

const kinds: readonly BuildKind[] = ['release', 'development', 'test'];

// Variable -> config field, for the plain texts.
const textSettings: [string, string][] = [
  ['CORVANE_RELAY_HOST', 'relayHost'],
  ['CORVANE_WEB_SITE', 'webSite'],
  ['CORVANE_SUPPORT_EMAIL', 'supportEmail'],
  ['CORVANE_PRICE_API', 'priceApi'],
  ['CORVANE_DONATION_ADDRESS', 'donationAddress'],
  ['CORVANE_STUN_HOST', 'stunHost'],
  ['CORVANE_APP_VERSION', 'appVersion'],
];

// The wallet's endpoints: "primary,secondary" per network (all three or none).
const rpcNames = { polygon: 'CORVANE_RPC_POLYGON', ethereum: 'CORVANE_RPC_ETHEREUM', arbitrum: 'CORVANE_RPC_ARBITRUM' };

/**
 * `CORVANE_BUILD_KIND` names the kind of build: "release" unless it says "development" or "test" (a test build,
 * `CORVANE_TEST_BUILD=1`, is "test" by default). Only a development or test build may replace the pinned trust
 * roots with the local test root of `CORVANE_LOCAL_TRUST_ROOT_FILE`; a release build with it set fails.
 */
export function buildConfigFromEnv(env: Record<string, string | undefined>, root: string): Record<string, unknown> {
  const kind = (env.CORVANE_BUILD_KIND || (env.CORVANE_TEST_BUILD === '1' ? 'test' : 'release')) as BuildKind;
  if (!kinds.includes(kind)) throw new Error(`CORVANE_BUILD_KIND must be one of ${kinds.join(', ')}, not "${kind}".`);
  const out: Record<string, unknown> = { buildKind: kind };
  for (const [name, field] of textSettings) {
    const value = env[name];
    if (value !== undefined && value !== '') out[field] = value;
  }
  // "none": no public STUN fallback at all (test builds, where nothing may be reached past this machine).
  if (out.stunHost === 'none') out.stunHost = '';
  if (Object.values(rpcNames).some((name) => env[name])) {
    const endpoints: Record<string, [string, string]> = {};
    for (const [key, name] of Object.entries(rpcNames)) {
      const urls = (env[name] ?? '').split(',').map((u) => u.trim()).filter((u) => u !== '');
      if (urls.length < 1 || urls.length > 2) throw new Error(`${name} must hold one or two endpoint URLs`);
      endpoints[key] = [urls[0]!, urls[1] ?? urls[0]!];
    }
    out.rpcEndpoints = endpoints;
  }
  if (env.CORVANE_APP_BUILD !== undefined && env.CORVANE_APP_BUILD !== '') {
    if (!/^[1-9][0-9]{0,14}$/.test(env.CORVANE_APP_BUILD)) throw new Error('CORVANE_APP_BUILD must be a whole number above 0');
    out.appBuild = Number(env.CORVANE_APP_BUILD);
  }
  if (env.CORVANE_LOCAL_TRUST_ROOT_FILE) {
    if (kind === 'release') {
      throw new Error(
        'A release build keeps the pinned trust roots: CORVANE_LOCAL_TRUST_ROOT_FILE is allowed only with ' +
          'CORVANE_BUILD_KIND=development or test.',
      );
    }
    out.localTrustRoot = readFileSync(path.resolve(root, env.CORVANE_LOCAL_TRUST_ROOT_FILE), 'utf8');
  }
  return out;
}
