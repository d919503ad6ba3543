import path from 'node:path';
import { applyListEdit, parseList } from '../list_edit.ts';
import type { Preferences, SecureStore } from '../types.ts';
import { JsonFile } from './json_file.ts';

/** Preferences of one device: `prefs.json` in its data folder. */
export function filePreferences(dataDir: string): Preferences {
  const file = new JsonFile(path.join(dataDir, 'prefs.json'), 0o600);
  const get = async <T>(key: string, type: string): Promise<T | null> => {
    const v = (await file.load())[key];
    return typeof v === type ? (v as T) : null;
  };
  const set = (key: string, value: unknown) =>
    file.update((d) => {
      d[key] = value;
    });
  return {
    getString: (k) => get<string>(k, 'string'),
    getInt: async (k) => {
      const v = await get<number>(k, 'number');
      return v !== null && Number.isInteger(v) ? v : null;
    },
    getBool: (k) => get<boolean>(k, 'boolean'),
    setString: (k, v) => set(k, v),
    setInt: (k, v) => {
      if (!Number.isSafeInteger(v)) return Promise.reject(new RangeError(`not an integer: ${v}`));
      return set(k, v);
    },
    setBool: (k, v) => set(k, v),
    // Removing an absent key writes nothing (a wipe removes many keys that were never set).
    remove: (k) => file.update((d) => k in d && delete d[k]),
    removeAll: (keys) =>
      file.update((d) => {
        const present = keys.filter((k) => k in d);
        for (const k of present) delete d[k];
        return present.length > 0;
      }),
    keys: async () => Object.keys(await file.load()),
    reload: () => file.reload(),
    editList: (k, edit) =>
      file.update((d) => {
        const next = applyListEdit(parseList(d[k]), edit);
        if (next.length === 0) delete d[k];
        else d[k] = JSON.stringify(next);
      }),
  };
}

/** The secure key store of one device: `secure.json` in its data folder, readable by its owner only. */
export function fileSecureStore(dataDir: string): SecureStore {
  const file = new JsonFile(path.join(dataDir, 'secure.json'), 0o600);
  return {
    read: async (k) => {
      const v = (await file.load())[k];
      return typeof v === 'string' ? v : null;
    },
    write: (k, v) =>
      file.update((d) => {
        d[k] = v;
      }),
    delete: (k) => file.update((d) => k in d && delete d[k]),
    // The whole store goes with its file.
    deleteAll: () => file.clear(),
  };
}
