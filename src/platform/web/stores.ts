/*
 * Gives the app its preferences, secure store and native method channels by turning each operation
 * into a named bridge call. Nothing is cached in the page: each read asks the host again, and a
 * write resolves once the host has answered. A failed call rejects to the caller.
 */
import type { MethodChannels, Preferences, SecureStore } from '../types.ts';
import type { Bridge } from './bridge.ts';

/** The device's preferences, kept by the host (where the push worker reads them too). */
export function webPreferences(bridge: Bridge): Preferences {
  // Binds the operation name first and returns the method taking the key. `T` is only asserted, so
  // a value of another type would pass unnoticed.
  const get = <T>(op: string) => async (key: string) => (await bridge.call(op, [key])) as T | null;
  const set = (op: string) => async (key: string, value: unknown) => {
    await bridge.call(op, [key, value]);
  };
  return {
    getString: get<string>('prefs.getString'),
    getInt: get<number>('prefs.getInt'),
    getBool: get<boolean>('prefs.getBool'),
    setString: set('prefs.setString'),
    setInt: set('prefs.setInt'),
    setBool: set('prefs.setBool'),
    remove: async (key) => {
      await bridge.call('prefs.remove', [key]);
    },
    removeAll: async (keys) => {
      await bridge.call('prefs.removeAll', [keys]);
    },
    keys: async () => (await bridge.call('prefs.keys', [])) as string[],
    reload: async () => {
      await bridge.call('prefs.reload', []);
    },
    // Sends the edit itself in one call, so the page need not read the list and write it back.
    editList: async (key, edit) => {
      await bridge.call('prefs.editList', [key, edit]);
    },
  };
}

/** The device's secure key store, kept by the host. */
export function webSecureStore(bridge: Bridge): SecureStore {
  return {
    read: async (key) => (await bridge.call('secure.read', [key])) as string | null,
    write: async (key, value) => {
      await bridge.call('secure.write', [key, value]);
    },
    delete: async (key) => {
      await bridge.call('secure.delete', [key]);
    },
    deleteAll: async () => {
      await bridge.call('secure.deleteAll', []);
    },
  };
}

/** The native method channels, answered by the host. */
export function webMethodChannels(bridge: Bridge): MethodChannels {
  return {
    invoke: (channel, method, args) => bridge.call('methods.invoke', [channel, method, args ?? null]),
  };
}
