// A device's session in a process of its own, to be killed:
//   resend <dataDir> <relayPort> <rootPemFile> <boxKeyHex>
//     runs one watchdog tick, prints "resending" once a resend waits for the relay's answer, and waits.
//   receive <dataDir> <relayPort> <rootPemFile> <boxKeyHex> [<writeDelayMs> [<stallAt>]]
//     takes what the relay holds for it, printing "stored N" whenever the number of received lines in the
//     stored conversations changes, and waits. Every box write waits <writeDelayMs> first; once <stallAt>
//     received lines are stored, writes other than the chat list's never end, and "stalled N" is printed.
//   chat <dataDir> <relayPort> <rootPemFile> <boxKeyHex> <peerId> <prefix> <count>
//     writes texts "<prefix><i>" to the contact through the outbox until it holds <count> own lines, one every
//     few ms, with the watchdog ticking every 200 ms; prints "status <own> <waiting> <received>" as they change
//     in the chat list's last finished write.
// Each opens the device's main box, registers with the relay and starts the session first.
import { readFileSync } from 'node:fs';
import { configure } from '../src/config.ts';
import { setPlatform } from '../src/platform/index.ts';
import { nodePlatform } from '../src/platform/node/index.ts';
import { CorvaneNetwork as N } from '../src/relay/network.ts';
import { AesGcmVeskCipher, Vesk } from '../src/store/index.ts';
import { _MainNavigationScreenState } from '../src/messaging/main_state.ts';
import { findChat, messagesOf, newChatRecord, STATUS_WAITING } from '../src/messaging/chat_store.ts';
import { queueText } from '../src/messaging/outbox.ts';
import { setNotificationPort, setUiPort } from '../src/ui/ports.ts';
import { RecordingNotifications, RecordingUi } from '../src/ui/recording_ports.ts';

const [mode, dataDir, port, rootPemFile, keyHex] = process.argv.slice(2);
if (mode !== 'resend' && mode !== 'receive' && mode !== 'chat') throw new Error(`unknown mode ${mode}`);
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

type StoredLine = { isMe?: boolean; status?: string };
const storedLines = (): StoredLine[] =>
  (JSON.parse(String(box.get('chats') ?? '[]')) as { messages?: StoredLine[] }[]).flatMap((c) => c.messages ?? []);

if (mode === 'resend') {
  state._watchdogTick();
  while (N._pendingAcks.size === 0) await new Promise((r) => setTimeout(r, 10));
  process.stdout.write('resending\n');
} else if (mode === 'chat') {
  const [peer, prefix, count] = process.argv.slice(7) as [string, string, string];
  let chat = findChat(state.chatList, peer);
  if (chat === undefined) state.chatList.unshift((chat = newChatRecord(peer, peer, '', '', 0, [])));
  const lines = messagesOf(chat);
  const own = () => lines.filter((l) => l.isMe === true);
  let last = 0;
  const timestamp = () => {
    for (const l of lines) if (typeof l.timestamp === 'number' && l.timestamp > last) last = l.timestamp;
    return (last = Math.max(Date.now(), last + 1));
  };
  const host = { save: () => state.saveChats(), changed: () => {} };
  setInterval(() => state._watchdogTick(), 200);
  // The status tells what the last finished write of the chat list holds, which a kill cannot take back.
  let saved: string | null = null;
  const putAll = box.putAll.bind(box);
  box.putAll = async (entries) => {
    await putAll(entries);
    const chats = entries instanceof Map ? entries.get('chats') : (entries as Record<string, unknown>)['chats'];
    if (typeof chats === 'string') saved = chats;
  };
  let shown = '';
  let counted: string | null = null;
  setInterval(() => {
    if (saved === counted) return;
    const stored = (JSON.parse((counted = saved)!) as { id?: unknown; messages?: StoredLine[] }[]).find((c) => c.id === peer)?.messages ?? [];
    const mine = stored.filter((l) => l.isMe === true);
    const line = `status ${mine.length} ${mine.filter((l) => l.status === STATUS_WAITING).length} ${stored.length - mine.length}`;
    if (line !== shown) process.stdout.write(`${(shown = line)}\n`);
  }, 20);
  for (let i = 0; own().length < Number(count); i++) {
    await queueText(peer, chat, `${prefix}${i}`, timestamp, host);
    await new Promise((r) => setTimeout(r, 5 + Math.random() * 20));
  }
} else {
  const [delay, stallAt] = process.argv.slice(7).map(Number) as [number | undefined, number | undefined];
  const putAll = box.putAll.bind(box);
  let stalled = false;
  box.putAll = async (entries) => {
    if (delay) await new Promise((r) => setTimeout(r, delay));
    const received = () => storedLines().filter((l) => l.isMe === false).length;
    if (stallAt !== undefined && !(entries instanceof Map && entries.has('chats')) && received() >= stallAt) {
      if (!stalled) process.stdout.write(`stalled ${received()}\n`);
      stalled = true;
      return new Promise<void>(() => {});
    }
    return putAll(entries);
  };
  let last = -1;
  setInterval(() => {
    const n = storedLines().filter((l) => l.isMe === false).length;
    if (n !== last) process.stdout.write(`stored ${(last = n)}\n`);
  }, 5);
}
setInterval(() => {}, 1 << 30);
