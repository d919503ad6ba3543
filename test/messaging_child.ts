// A device's session in a process of its own, to be killed in the middle of a resend:
//   resend <dataDir> <relayPort> <rootPemFile> <boxKeyHex>
// opens the device's main box, registers with the relay, starts the session, runs one watchdog tick, prints
// "resending" once the line being resent is stored as "sent", and waits to be killed.
import { readFileSync } from 'node:fs';
import { configure } from '../src/config.ts';
import { setPlatform } from '../src/platform/index.ts';
import { nodePlatform } from '../src/platform/node/index.ts';
import { CorvaneNetwork as N } from '../src/relay/network.ts';
import { AesGcmVeskCipher, Vesk } from '../src/store/index.ts';
import { _MainNavigationScreenState } from '../src/messaging/main_state.ts';
import { setNotificationPort, setUiPort } from '../src/ui/ports.ts';
import { RecordingNotifications, RecordingUi } from '../src/ui/recording_ports.ts';

const [mode, dataDir, port, rootPemFile, keyHex] = process.argv.slice(2);
if (mode !== 'resend') throw new Error(`unknown mode ${mode}`);
const platform = nodePlatform(dataDir!);
setPlatform(platform);
configure({ relayHost: `127.0.0.1:${port}`, localTrustRoot: readFileSync(rootPemFile!, 'utf8') });
Vesk.init(await platform.dirs.documents());
const box = await Vesk.openBox('corvane_vault', new AesGcmVeskCipher(Uint8Array.from(Buffer.from(keyHex!, 'hex'))));
const ui = new RecordingUi();
setUiPort(ui);
setNotificationPort(new RecordingNotifications());
N.status.value = 'Online';
N.connect();
for (let i = 0; i < 200 && !N.mainRegistered; i++) {
  await N.registerMain(null);
  await new Promise((r) => setTimeout(r, 25));
}
const state = new _MainNavigationScreenState(ui);
await state.startEngine();
platform.clock.clearInterval(state.watchdogTimer);
state._watchdogTick();
const stored = () => {
  const chats = JSON.parse(String(box.get('chats'))) as { messages?: { isMe?: boolean; status?: string }[] }[];
  return chats.some((c) => (c.messages ?? []).some((l) => l.isMe === true && l.status === 'sent'));
};
while (!stored()) await new Promise((r) => setTimeout(r, 10));
process.stdout.write('resending\n');
setInterval(() => {}, 1 << 30);
