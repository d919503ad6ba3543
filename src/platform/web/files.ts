// The browser's file facilities for the file vault: `<input type=file multiple>`, exports through the share
// sheet with files where the browser has one (else a download of an in-memory address), and object addresses.
import type { FilesPlatform, ObjectAddress, PickedFile } from '../files.ts';

function address(bytes: Uint8Array, mime: string): ObjectAddress {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mime }));
  let live = true;
  return {
    url,
    revoke() {
      if (!live) return;
      live = false;
      URL.revokeObjectURL(url);
    },
  };
}

function pickFiles(): Promise<PickedFile[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.style.display = 'none';
    let settled = false;
    const finish = (files: PickedFile[] | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => {
      const list = [...(input.files ?? [])];
      finish(
        list.length === 0
          ? null
          : list.map((f) => ({ name: f.name, size: f.size, read: async () => new Uint8Array(await f.arrayBuffer()) })),
      );
    });
    input.addEventListener('cancel', () => finish(null));
    document.body.append(input);
    input.click();
  });
}

async function exportFile(name: string, bytes: Uint8Array, mime: string): Promise<ObjectAddress | null> {
  const file = new File([bytes as BlobPart], name, { type: mime });
  if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
    try {
      await navigator.share({ files: [file] });
      return null;
    } catch (e) {
      if ((e as Error).name === 'AbortError') return null;
      // No share sheet after all: the download below.
    }
  }
  const a = address(bytes, mime);
  const link = document.createElement('a');
  link.href = a.url;
  link.download = name;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  return a;
}

export function webFilesPlatform(): FilesPlatform {
  return { pickFiles, exportFile, objectAddress: address };
}
