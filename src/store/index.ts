// The box store as the rest of the app uses it.

export { Vesk, VeskImpl, initInDocuments } from './vesk.ts';
export type { Box, BoxBase, BoxEntries, LazyBox, CompactionStrategy } from './box.ts';
export { defaultCompactionStrategy } from './box.ts';
export { listenable, type ValueListenable } from './listenable.ts';
export { VeskObjectMixin, type VeskList } from './vesk_list.ts';
export type { VeskCipher } from './cipher.ts';
export { VeskAesCipher } from './cipher.ts';
export { AesGcmVeskCipher } from './aes_gcm_cipher.ts';
export { ArgumentError, ConcurrentModificationError, VeskError, VeskMessages } from './error.ts';
export { BoxEvent } from './frame.ts';
export type { EventStream, StreamSubscription } from './change_notifier.ts';
export { firstFrameUnverified } from './storage_backend.ts';
export {
  DateTime,
  DateTimeWithoutTZ,
  typedList,
  type ListElementType,
  type VeskKey,
  type VeskValue,
} from './values.ts';
