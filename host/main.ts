// tsx host/main.ts --data DIR [--port N] [--app DIR]
// Runs the native side of one device and prints the app's address (with its launch secret) once.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { startHost } from './server.ts';
import { installedHostModule } from './update_install.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const { values } = parseArgs({
  options: {
    data: { type: 'string' },
    port: { type: 'string', default: '0' },
    app: { type: 'string', default: path.join(root, 'dist') },
  },
  strict: true,
});
const port = Number(values.port);
if (values.data === undefined || !Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('usage: tsx host/main.ts --data DIR [--port N] [--app DIR]');
  process.exit(2);
}

// An installed update brings its own host code, which runs from this start on.
const hostCode = (await installedHostModule<{ startHost: typeof startHost }>(values.data, (l) => console.log(l))) ?? { startHost };
const host = await hostCode.startHost({ dataDir: values.data, appDir: values.app, port });
console.log(`Corvane device ${host.dataDir}: open ${host.url}`);

const stop = () => {
  host.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
