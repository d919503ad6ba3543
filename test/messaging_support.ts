// Devices for messaging tests: each one a relay device (own data folder, platform, module graph, main box and
// identity, see localrelay/test_device.ts) with the engine's modules of that same graph, a main screen state
// whose screen is the recording UI, and helpers that do what the screens will do (add a contact, send a text).
import { afterAll, beforeAll } from 'vitest';
import { startLocalRelay, type LocalRelay } from '../localrelay/relay.ts';
import { register, relayDevice, until, type DeviceOptions, type RelayDevice } from '../localrelay/test_device.ts';

const engineModules = async () => {
  const [mainState, ports, recording, handshake, payload, senders, chatStore, globals, ctrl, ratchet, safety, session, watchdog, voice, vaultFiles, dispatcher, rekey, outbox, contactDeletes, engineState] =
    await Promise.all([
      import('../src/messaging/main_state.ts'),
      import('../src/ui/ports.ts'),
      import('../src/ui/recording_ports.ts'),
      import('../src/crypto/handshake.ts'),
      import('../src/messaging/payload_crypto.ts'),
      import('../src/messaging/senders.ts'),
      import('../src/messaging/chat_store.ts'),
      import('../src/globals.ts'),
      import('../src/crypto/ctrl.ts'),
      import('../src/crypto/ratchet.ts'),
      import('../src/crypto/safety_number.ts'),
      import('../src/messaging/engine_session.ts'),
      import('../src/messaging/watchdog.ts'),
      import('../src/messaging/voice_store.ts'),
      import('../src/file_vault/vault_files_store.ts'),
      import('../src/messaging/dispatcher.ts'),
      import('../src/messaging/rekey.ts'),
      import('../src/messaging/outbox.ts'),
      import('../src/messaging/contact_deletes.ts'),
      import('../src/messaging/engine_state.ts'),
    ]);
  return { mainState, ports, recording, handshake, payload, senders, chatStore, globals, ctrl, ratchet, safety, session, watchdog, voice, vaultFiles, dispatcher, rekey, outbox, contactDeletes, engineState };
};

export type EngineModules = Awaited<ReturnType<typeof engineModules>>;
type State = InstanceType<EngineModules['mainState']['_MainNavigationScreenState']>;
type Ui = InstanceType<EngineModules['recording']['RecordingUi']>;
type Notes = InstanceType<EngineModules['recording']['RecordingNotifications']>;

export interface MsgDevice extends RelayDevice {
  e: EngineModules;
  state: State;
  ui: Ui;
  notes: Notes;
  /** The session's load of the stored lists. */
  loaded: Promise<void>;
  /** Adds `peer` as a contact and sends it a connection request, as the add-contact action does. */
  addContact(peer: MsgDevice): Promise<void>;
  /** Encrypts and sends a text as the chat screen does, and records the own line; gives whether it was sent. */
  sendText(peer: MsgDevice, text: string): Promise<{ sent: boolean; timestamp: number }>;
  /** The lines of the conversation with `peer` in this device's state. */
  lines(peer: MsgDevice): Record<string, unknown>[];
  contact(peer: MsgDevice): Record<string, unknown> | undefined;
  safetyNumber(peer: MsgDevice): Promise<string | null>;
  /** Disposes the session state (the device keeps its folder and box). */
  endSession(): void;
}

export interface MsgDeviceOptions extends DeviceOptions {
  /** Do not start the session's engine (the test starts it). */
  noStart?: boolean;
  /** Do not register the main socket before the session starts. */
  noRegister?: boolean;
}

export async function msgDevice(relay: LocalRelay, options: MsgDeviceOptions = {}): Promise<MsgDevice> {
  const d = await relayDevice({ relay, noHubListener: true, ...options });
  // Loaded right after the device's own modules, before anything resets the registry: the same module graph.
  const e = await engineModules();
  const ui = new e.recording.RecordingUi();
  const notes = new e.recording.RecordingNotifications();
  e.ports.setUiPort(ui);
  e.ports.setNotificationPort(notes);
  d.N.status.value = 'Online';
  if (!options.noRegister) await register(d);
  const state = new e.mainState._MainNavigationScreenState(ui);
  let lastTimestamp = 0;
  state.myPrivacyId = d.id;
  const dev: MsgDevice = Object.assign(d, {
    e,
    state,
    ui,
    notes,
    loaded: options.noStart ? Promise.resolve() : state.startEngine(),
    async addContact(peer: MsgDevice) {
      dev.state.contactList.push(e.chatStore.newContactRecord(peer.id, peer.id, 'A aguardar...', 'sent'));
      await e.chatStore.saveContactList(dev.state.contactList);
      const request = await e.handshake.prepareContactRequest(peer.id, d.id);
      d.N.mainChannel!.send(JSON.stringify(request));
    },
    async sendText(peer: MsgDevice, text: string) {
      const enc = await e.payload.encryptTextFor(peer.id, text);
      // A line is known by its timestamp: two texts of one test never share one.
      const timestamp = Math.max(d.platform.clock.now(), lastTimestamp + 1);
      lastTimestamp = timestamp;
      const message = e.senders.secureMessage('secure_message', enc.payload, enc.chainIndex, enc.dh, timestamp);
      let chat = e.chatStore.findChat(dev.state.chatList, peer.id);
      if (chat === undefined) {
        chat = e.chatStore.newChatRecord(peer.id, peer.id, '', '', 0, []);
        dev.state.chatList.unshift(chat);
      }
      // The line takes its place when the text is sent, and its status when the relay answered.
      const line = e.chatStore.newChatMessage(text, true, 'A aguardar...', timestamp);
      e.chatStore.messagesOf(chat).push(line);
      const sent = await d.N.sendSealed(peer.id, message);
      if (sent) line.status = 'sent';
      else Object.assign(line, { payload: enc.payload, chainIndex: enc.chainIndex, dh: enc.dh ?? '' });
      await dev.state.saveChats();
      return { sent, timestamp };
    },
    lines(peer: MsgDevice) {
      return (e.chatStore.findChat(dev.state.chatList, peer.id)?.messages ?? []) as Record<string, unknown>[];
    },
    contact(peer: MsgDevice) {
      return dev.state.contactList.find((c) => c.id === peer.id);
    },
    async safetyNumber(peer: MsgDevice) {
      const get = (k: string) => {
        const v: unknown = d.box.get(k + peer.id);
        return typeof v === 'string' ? v : '';
      };
      let mine = get('my_public_key_');
      let theirs = get('their_public_key_') || get('chave_publica_trancada_');
      if (mine === '' || theirs === '') return null;
      const myKem = get('my_kem_hs_pub_');
      const theirKem = get('their_kem_hs_pub_');
      if (myKem !== '' && theirKem !== '') {
        mine += '|' + myKem;
        theirs += '|' + theirKem;
      }
      return e.safety.computeSafetyNumber(mine, theirs);
    },
    endSession() {
      dev.state.dispose();
    },
  });
  await dev.loaded;
  return dev;
}

/** A completes a first handshake with B: A asks, B's dialog is accepted by script. */
export async function connect(a: MsgDevice, b: MsgDevice): Promise<void> {
  b.ui.script = (form) => (form.actions.some((x) => x.id === 'accept') ? 'accept' : undefined);
  await a.addContact(b);
  await until(() => a.contact(b)?.handshake === 'completed' && b.contact(a)?.handshake === 'completed', 15_000, 'handshake');
  b.ui.script = () => undefined;
}

/**
 * A local relay for the tests of one file (started before them, closed after them with every device made
 * through `device`).
 */
export function messagingRelay(): { readonly relay: LocalRelay; device(options?: MsgDeviceOptions): Promise<MsgDevice> } {
  let relay: LocalRelay | null = null;
  const devices: MsgDevice[] = [];
  beforeAll(async () => {
    relay = await startLocalRelay();
  });
  afterAll(async () => {
    for (const d of devices) {
      d.endSession();
      await d.remove();
    }
    await relay?.close();
  });
  return {
    get relay() {
      return relay!;
    },
    async device(options: MsgDeviceOptions = {}) {
      const d = await msgDevice(relay!, options);
      devices.push(d);
      return d;
    },
  };
}

/** Waits until `cond` holds, polling in real time. */
export { until };
