// Builds the app the host serves (vite) into `outDir`. Build settings come as environment variables, the same
// ones `npm start` and a release build use (see vite.config.ts).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export async function buildApp(outDir: string, env: Record<string, string | undefined>): Promise<void> {
  const names = [...Object.keys(env), 'CORVANE_OUT_DIR'];
  const saved = new Map(names.map((n) => [n, process.env[n]]));
  const set = (n: string, v: string | undefined) => {
    if (v === undefined) delete process.env[n];
    else process.env[n] = v;
  };
  try {
    for (const [n, v] of Object.entries(env)) set(n, v);
    set('CORVANE_OUT_DIR', outDir);
    await build({ configFile: path.join(repoRoot, 'vite.config.ts'), logLevel: 'warn' });
  } finally {
    for (const [n, v] of saved) set(n, v);
  }
}
