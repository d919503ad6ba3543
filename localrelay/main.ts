// `npm run relay -- [--port N] [--root-out FILE] [--ice-servers JSON] [--turn-dir DIR]`: runs the local relay
// until stopped. It prints one line `LOCALRELAY_PORT=N` once it listens; the test root's PEM goes to
// --root-out. Without --ice-servers it starts a TURN server on loopback (coturn, its files in --turn-dir or a
// temporary folder) and hands out its entry with fresh time-limited credentials.
import { parseArgs } from 'node:util';
import { startLocalRelay, type IceServerSource } from './relay.ts';
import { startTurnServer, type TurnServer } from './turn.ts';
import { walletServices } from './wallet_services.ts';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '0' },
    'root-out': { type: 'string' },
    'ice-servers': { type: 'string' },
    'turn-dir': { type: 'string' },
    quiet: { type: 'boolean', default: false },
  },
});

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`bad --port: ${values.port}`);
  process.exit(2);
}
let iceServers: IceServerSource | undefined;
let turn: TurnServer | null = null;
if (values['ice-servers'] !== undefined) {
  const parsed: unknown = JSON.parse(values['ice-servers']);
  if (!Array.isArray(parsed)) {
    console.error('--ice-servers must be a JSON list');
    process.exit(2);
  }
  iceServers = parsed;
} else {
  turn = await startTurnServer({ dir: values['turn-dir'] }).catch((e: unknown) => {
    console.error(`no TURN server: ${(e as Error).message}`);
    return null;
  });
  const t = turn;
  if (t !== null) iceServers = () => [t.entry()];
}

const relay = await startLocalRelay({
  port,
  rootOut: values['root-out'],
  iceServers,
  // An empty endpoint list (the app keeps its built-ins) and the price stand-in.
  wallet: walletServices(),
  log: values.quiet ? undefined : (line) => console.error(line),
});
console.log(`LOCALRELAY_PORT=${relay.port}`);

const stop = () => {
  void Promise.allSettled([relay.close(), turn?.close()]).then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
