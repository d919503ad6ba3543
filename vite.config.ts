import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { buildConfigFromEnv } from './host/build_config.ts';

const root = path.dirname(fileURLToPath(import.meta.url));
const env = process.env;

// Build configuration from the environment (see src/config.ts and host/build_config.ts).
const buildConfig = buildConfigFromEnv(env, root);

export default defineConfig({
  root,
  // The host reads the version and build of the page it serves from this file beside it.
  plugins: [
    {
      name: 'corvane-build-info',
      generateBundle() {
        const { appVersion = '1.1.1', appBuild = 3, buildKind } = buildConfig as { appVersion?: string; appBuild?: number; buildKind: string };
        this.emitFile({ type: 'asset', fileName: 'corvane-build.json', source: JSON.stringify({ version: appVersion, build: appBuild, buildKind }) });
      },
    },
  ],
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
    // The app is one page loaded from the device's own host, never over a network: one bundle of a few MB is fine.
    chunkSizeWarningLimit: 4096,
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
