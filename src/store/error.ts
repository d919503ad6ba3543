// The store's own error type and every fixed text the store raises. Platform failures (files, decoding) and
// cipher failures pass through as their own kinds.

/** The one error type of the box store. */
export class VeskError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VeskError';
  }

  override toString(): string {
    return `VeskError: ${this.message}`;
  }
}

/** An argument that a store or cipher operation cannot take. `message` is exactly the text given. */
export class ArgumentError extends Error {
  /** The name of the offending argument, when one is named. */
  readonly argumentName: string | undefined;

  constructor(message: string, argumentName?: string) {
    super(message);
    this.name = 'ArgumentError';
    this.argumentName = argumentName;
  }
}

/** A collection changed while it was being walked. */
export class ConcurrentModificationError extends Error {
  constructor(message = 'Concurrent modification during iteration.') {
    super(message);
    this.name = 'ConcurrentModificationError';
  }
}

/** An operation this build does not offer. */
export class UnimplementedError extends Error {
  constructor(message = 'Not implemented.') {
    super(message);
    this.name = 'UnimplementedError';
  }
}

/** The texts of the store's errors and console lines, word for word. */
export const VeskMessages = {
  boxClosed: 'Box has already been closed.',
  boxNotFound: 'Box not found. Did you forget to call Vesk.openBox()?',
  boxOfOtherKind: (lowerCaseName: string, openIsLazy: boolean): string =>
    `The box "${lowerCaseName}" is already open and of type ${openIsLazy ? 'LazyBox<' : 'Box<'}dynamic>.`,
  noHomeFolder: 'You need to initialize Vesk or provide a path to store the box.',
  cannotWriteType: (typeName: string): string =>
    `Cannot write, unknown type: ${typeName}. Did you forget to register an adapter?`,
  cannotReadTypeId: (typeId: number): string =>
    `Cannot read, unknown typeId: ${typeId}. Did you forget to register an adapter?`,
  unsupportedKeyType: 'Unsupported key type. Frame might be corrupted.',
  cannotReadValue: 'Could not read value from box. Maybe your box is corrupted.',
  compactEof: 'Could not compact box: Unexpected EOF.',
  earlierWriteFailed: 'Could not write to box: an earlier write failed.',
  listBoxNotOpen: (boxName: string): string => `To use this list, you have to open the box "${boxName}" first.`,
  listBoxIsLazy: (boxName: string): string =>
    `The box "${boxName}" is a lazy box. You can only use VeskLists with normal boxes.`,
  /** Range error of the frame reader. */
  notEnoughBytes: 'Not enough bytes available.',
  /** Argument error (argument "path") when a closed box is deleted before the home folder is set. */
  mustNotBeNull: 'Must not be null',
  aesKeyLength: 'The encryption key has to be a 32 byte (256 bit) array.',
  badPadBlock: 'Invalid or corrupted pad block',
  gcmKeyLength: 'A chave tem de ter 32 bytes.',
  /** Console lines. */
  recoveringBox: 'Recovering corrupted box.',
  restoringCompacted: 'Restoring compacted file.',
  compactionFailed: 'Box compaction failed:',
} as const;
