// A separate process that opens a device's main box and prints its stored chat list.
//   read_chats_child.ts <dataDir> <main box key in Base64>
import { base64Decode } from '../../src/codec.ts';
import { setPlatform } from '../../src/platform/index.ts';
import { nodePlatform } from '../../src/platform/node/index.ts';
import { decodeChatsJson } from '../../src/messaging/chat_store.ts';
import { AesGcmVeskCipher, Vesk, initInDocuments } from '../../src/store/index.ts';

const [dataDir, key] = process.argv.slice(2);
setPlatform(nodePlatform(dataDir!));
await initInDocuments();
const box = await Vesk.openBox('corvane_vault', new AesGcmVeskCipher(base64Decode(key!)));
const list = await decodeChatsJson(box.get('chats') as string);
await box.close();
process.stdout.write(JSON.stringify(list) + '\n');
