import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const root = path.dirname(fileURLToPath(import.meta.url));
const env = process.env;

// Build configuration from the environment (see src/config.ts): variable -> config field.
const textSettings: [string, string][] = [
  ['CORVANE_RELAY_HOST', 'relayHost'],
  ['CORVANE_WEB_SITE', 'webSite'],
  ['CORVANE_SUPPORT_EMAIL', 'supportEmail'],
  ['CORVANE_PRICE_API', 'priceApi'],
];
const buildConfig: Record<string, unknown> = {};
for (const [name, field] of textSettings) {
  const value = env[name];
  if (value !== undefined && value !== '') buildConfig[field] = value;
}
// The wallet's endpoints: CORVANE_RPC_POLYGON / _ETHEREUM / _ARBITRUM = "primary,secondary" (all three or none).
const rpcNames = { polygon: 'CORVANE_RPC_POLYGON', ethereum: 'CORVANE_RPC_ETHEREUM', arbitrum: 'CORVANE_RPC_ARBITRUM' };
if (Object.values(rpcNames).some((name) => env[name])) {
  const endpoints: Record<string, [string, string]> = {};
  for (const [key, name] of Object.entries(rpcNames)) {
    const urls = (env[name] ?? '').split(',').map((u) => u.trim()).filter((u) => u !== '');
    if (urls.length < 1 || urls.length > 2) throw new Error(`${name} must hold one or two endpoint URLs`);
    endpoints[key] = [urls[0]!, urls[1] ?? urls[0]!];
  }
  buildConfig.rpcEndpoints = endpoints;
}
// A local build may trust the local relay's test root in place of the pinned bundle.
if (env.CORVANE_LOCAL_TRUST_ROOT_FILE) {
  buildConfig.localTrustRoot = readFileSync(path.resolve(root, env.CORVANE_LOCAL_TRUST_ROOT_FILE), 'utf8');
}

export default defineConfig({
  root,
  publicDir: false,
  clearScreen: false,
  define: {
    __CORVANE_BUILD_CONFIG__: JSON.stringify(buildConfig),
    // The test build adds the page hooks the browser tests drive; a normal build leaves them out entirely.
    __CORVANE_TEST_BUILD__: JSON.stringify(env.CORVANE_TEST_BUILD === '1'),
  },
  build: {
    outDir: path.resolve(root, env.CORVANE_OUT_DIR ?? 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      // The icon library marks its modules for server rendering; a page bundle has no use for the mark.
      onwarn(warning, warn) {
        if (warning.code === 'MODULE_LEVEL_DIRECTIVE') return;
        warn(warning);
      },
    },
  },
  worker: { format: 'es' },
  server: { host: '127.0.0.1' },
});
