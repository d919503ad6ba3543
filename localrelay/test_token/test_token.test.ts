/*
 * Runs the token build script in check mode as a child process and passes when it reports the code
 * current.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

it('the committed token code is what the Solidity source compiles to', () => {
  // A non-zero exit throws here, before the output check; the relative script path needs cwd at
  // the root.
  const out = execFileSync(process.execPath, ['--import', 'tsx', 'scripts/build_test_token.ts', '--check'], { cwd: root, encoding: 'utf8' });
  expect(out).toContain('test token code is current');
});
