// The device's file facilities the file vault uses: the multi-file picker, the export of a file (the share
// sheet where the browser has one with files, else a download), and in-memory object addresses for viewing.
// Nothing is written to a folder: exports are made from the bytes in memory. The page installs the browser's
// versions (src/platform/web/files.ts); Node tests install their own.

/** One picked file: its size is known before any byte is read. */
export interface PickedFile {
  readonly name: string;
  readonly size: number;
  read(): Promise<Uint8Array>;
}

/** An address of bytes in memory; `revoke` frees it (a second call does nothing). */
export interface ObjectAddress {
  readonly url: string;
  revoke(): void;
}

export interface FilesPlatform {
  /** Lets the user pick any number of files of any type; none when the picker was closed without a pick. */
  pickFiles(): Promise<PickedFile[] | null>;
  /** Hands the bytes to the user as a file named `name`; gives the address to revoke once the screen closes
   *  (none when nothing stays). Fails when the export could not be made; a share the user cancelled is no
   *  failure. */
  exportFile(name: string, bytes: Uint8Array, mime: string): Promise<ObjectAddress | null>;
  objectAddress(bytes: Uint8Array, mime: string): ObjectAddress;
}

let current: FilesPlatform | null = null;

export function setFilesPlatform(f: FilesPlatform | null): void {
  current = f;
}

export function filesPlatform(): FilesPlatform {
  if (current === null) throw new Error('files platform not set');
  return current;
}

export function hasFilesPlatform(): boolean {
  return current !== null;
}

/** The media type an export or a viewer gives a file of this name. */
export function mimeOfName(name: string): string {
  const ext = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toLowerCase() : '';
  return MIME[ext] ?? 'application/octet-stream';
}

const MIME: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  heic: 'image/heic',
  heif: 'image/heif',
  pdf: 'application/pdf',
  txt: 'text/plain',
  md: 'text/plain',
  csv: 'text/csv',
  json: 'application/json',
};
