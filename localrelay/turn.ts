// A TURN server on loopback for development and tests: the system's coturn (`turnserver`), run in the
// foreground with time-limited credentials from a shared secret (user "expiry:name", credential Base64
// HMAC-SHA1 of the user under the secret), its database and pid file in a folder of its own, and a small
// relay port range. Without --allow-loopback-peers coturn refuses to relay between loopback addresses.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHmac, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import dgram from 'node:dgram';
import { findOnPath } from '../host/path_lookup.ts';

export interface TurnServer {
  port: number;
  secret: string;
  /** An `iceServers` entry with fresh credentials valid for `ttlS` seconds (default one day). */
  entry(name?: string, ttlS?: number): { urls: string[]; username: string; credential: string };
  /** Stops the server (SIGKILL after 2 s, or at once with `abrupt`); it can be started again on the same
   *  port. */
  stop(abrupt?: boolean): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

/** Time-limited TURN credentials for `name` under `secret`. */
export function turnCredentials(secret: string, name: string, ttlS: number, nowMs = Date.now()): { username: string; credential: string } {
  const username = `${Math.floor(nowMs / 1000) + ttlS}:${name}`;
  return { username, credential: createHmac('sha1', secret).update(username).digest('base64') };
}

/** A port free for both UDP and TCP on 127.0.0.1 right now. */
async function freePort(): Promise<number> {
  for (;;) {
    const port = await new Promise<number>((resolve, reject) => {
      const s = net.createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as net.AddressInfo).port;
        s.close(() => resolve(p));
      });
      s.on('error', reject);
    });
    const udpFree = await new Promise<boolean>((resolve) => {
      const u = dgram.createSocket('udp4');
      u.once('error', () => resolve(false));
      u.bind(port, '127.0.0.1', () => u.close(() => resolve(true)));
    });
    if (udpFree) return port;
  }
}

async function listening(port: number, ms: number, child: ChildProcess): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (child.exitCode !== null) throw new Error(`turnserver exited with ${child.exitCode}`);
    const ok = await new Promise<boolean>((resolve) => {
      const c = net.connect(port, '127.0.0.1');
      c.once('connect', () => {
        c.destroy();
        resolve(true);
      });
      c.once('error', () => resolve(false));
    });
    if (ok) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('turnserver did not start listening in time');
}

export interface TurnOptions {
  /** The folder for the database, pid and log; a temporary one (removed at close) by default. */
  dir?: string;
  /** How many relay ports it may allocate (default 64). */
  relayPorts?: number;
  log?: (line: string) => void;
}

export async function startTurnServer(options: TurnOptions = {}): Promise<TurnServer> {
  const bin = findOnPath('turnserver');
  if (bin === null) throw new Error('turnserver is not on PATH (apt-get install -y coturn)');
  const ownDir = options.dir === undefined;
  const dir = options.dir ?? mkdtempSync(path.join(os.tmpdir(), 'corvane-turn-'));
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const secret = randomBytes(24).toString('base64url');
  const port = await freePort();
  const size = options.relayPorts ?? 64;
  // A range of its own in the upper ports, away from the usual ephemeral range's start.
  const minPort = 30000 + Math.floor(Math.random() * (25000 - size));
  let child: ChildProcess | null = null;

  const start = async (): Promise<void> => {
    const args = [
      '-n',
      '--listening-ip=127.0.0.1',
      '--relay-ip=127.0.0.1',
      `--listening-port=${port}`,
      `--min-port=${minPort}`,
      `--max-port=${minPort + size - 1}`,
      '--use-auth-secret',
      `--static-auth-secret=${secret}`,
      '--realm=corvane.local',
      '--allow-loopback-peers',
      '--no-cli',
      '--no-tls',
      '--no-dtls',
      '--no-multicast-peers',
      `--userdb=${path.join(dir, 'turndb')}`,
      `--pidfile=${path.join(dir, 'turnserver.pid')}`,
      '--log-file=stdout',
      '--simple-log',
      '--no-stdout-log',
    ];
    const c = spawn(bin, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    child = c;
    const log = options.log;
    if (log) {
      c.stdout?.on('data', (d: Buffer) => log(d.toString().trimEnd()));
      c.stderr?.on('data', (d: Buffer) => log(d.toString().trimEnd()));
    } else {
      c.stdout?.resume();
      c.stderr?.resume();
    }
    await listening(port, 10_000, c);
  };

  const stop = async (abrupt = false): Promise<void> => {
    const c = child;
    child = null;
    if (c === null || c.exitCode !== null) return;
    const exited = new Promise<void>((r) => c.once('exit', () => r()));
    c.kill(abrupt ? 'SIGKILL' : 'SIGTERM');
    const t = setTimeout(() => c.kill('SIGKILL'), 2000);
    await exited;
    clearTimeout(t);
  };

  await start();
  return {
    port,
    secret,
    entry(name = 'corvane', ttlS = 86_400) {
      const creds = turnCredentials(secret, name, ttlS);
      return { urls: [`turn:127.0.0.1:${port}?transport=udp`, `turn:127.0.0.1:${port}?transport=tcp`], ...creds };
    },
    stop,
    start,
    async close() {
      await stop();
      if (ownDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}
