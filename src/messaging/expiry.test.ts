/*
 * Checks the purge of expired chat lines on a fake clock, both through the 15 s timer and by a
 * direct call. Ages are set relative to the first tick, so advancing the clock decides exactly
 * which lines are over their limit. Counters on the box then show how often the purge saved and
 * compacted.
 */
import { describe, expect, it } from 'vitest';
import { until } from '../../localrelay/test_device.ts';
import { RecordingUi } from '../ui/recording_ports.ts';
import { countCompactions, countPuts, deviceOnFakeClockPerTest } from '../../test/support/messaging_device.ts';
import type { ChatMessage } from './chat_store.ts';

const device = deviceOnFakeClockPerTest();


describe('expiry purge', () => {
  it('wipes and removes expired lines on the 15 s tick, deletes their audio, then saves and compacts once', async () => {
    const { chats, main, voice } = device.d.m;
    const ui = new RecordingUi();
    const state = new main._MainNavigationScreenState(ui);
    await voice.openVoiceBox(device.d.cipher());
    await voice.storeVoiceAudio('v1', 'QUJD');
    // The first tick comes 15 s after the start; ages below are at that moment.
    const tick = device.clock.now() + 15_000;
    // `age` is the line's age in ms at the first tick, not now; `extra` is spread last so that it
    // can override fields.
    const line = (text: string, age: number, extra: Partial<ChatMessage> = {}) => ({
      ...chats.newChatMessage(text, false, 'delivered', tick - age),
      ...extra,
    });
    const goneText = line('gone', 60_001, { imageBase64: 'AAAA' });
    const goneVoice = line('voice', 70_000, { audioId: 'v1', audioBase64: 'QUJD' });
    // Sent only 1 s before the tick but received 60,001 ms before it: the receive time decides, so
    // the line goes.
    const byRcv = line('received late', 1_000, { rcv: tick - 60_001 });
    const quick = chats.newChatRecord('Q', 'q', 'preview', 'Just Now', 1, [
      goneText,
      line('boundary', 60_000),
      goneVoice,
      byRcv,
    ]);
    quick.destructTime = '1m';
    const daily = chats.newChatRecord('D', 'd', '', '', 0, [line('old but within a day', 86_400_000)]);
    state.chatList.push(quick, daily, chats.newChatRecord('E', 'e', '', '', 0, []));
    // A record without a message list must not stop the purge.
    delete state.chatList[2]!.messages;
    const puts = countPuts(device.d.box, 'chats');
    const compactions = countCompactions(device.d.box);
    state.startPurgeTimer();

    await device.clock.advance(15_000);
    expect(quick.messages!.map((l) => l.text)).toEqual(['boundary']);
    expect(daily.messages).toHaveLength(1);
    // The test keeps its own references, since the wiped lines have left the list. The text
    // becomes 32 zeros whatever its length was.
    for (const wiped of [goneText, goneVoice, byRcv]) expect(wiped.text).toBe('0'.repeat(32));
    expect(goneText.imageBase64).toBe('');
    expect(goneVoice.audioBase64).toBe('');
    // Wiping must not add an audio field to a line that had none.
    expect('audioBase64' in goneText).toBe(false);
    expect(quick).toMatchObject({ msg: 'preview', time: 'Just Now', unread: 1 });
    expect(ui.refreshes).toBeGreaterThan(0);
    await until(() => compactions.count === 1, 5000, 'compaction');
    expect(puts.count).toBe(1);
    expect(JSON.parse(device.d.box.get('chats') as string)[0].messages).toHaveLength(1);
    expect(await voice.loadVoiceAudio('v1')).toBeNull();

    // The next tick takes the line that was exactly at the boundary; the one after removes nothing and
    // neither saves nor compacts.
    await device.clock.advance(15_000);
    // The boundary line is now 75,000 ms old.
    expect(quick.messages).toEqual([]);
    await until(() => compactions.count === 2, 5000, 'second compaction');
    await device.clock.advance(15_000);
    // A real pause, giving an unwanted save or compaction time to show up in the counts.
    await new Promise((r) => setTimeout(r, 50));
    expect(puts.count).toBe(2);
    expect(compactions.count).toBe(2);
    state.dispose();
    expect(device.clock.pending).toBe(0);
  });

  it('removes without saving while the main box is closed', async () => {
    const { chats, main } = device.d.m;
    const state = new main._MainNavigationScreenState();
    // No timer is set on this chat, so the one-day limit applies, passed here by 1 ms.
    state.chatList.push(chats.newChatRecord('A', 'a', '', '', 0, [chats.newChatMessage('x', true, 'sent', device.clock.now() - 86_400_001)]));
    await device.d.box.close();
    state._purgeExpiredMessages();
    expect(state.chatList[0]!.messages).toEqual([]);
  });
});
