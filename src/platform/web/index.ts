import { realClock } from '../clock.ts';
import type { Platform } from '../types.ts';
import { webConsole, webRandom } from './basic.ts';
import { webCrypto } from './crypto.ts';
import type { Bridge } from './bridge.ts';
import { webDirectories, webFileSystem } from './fs.ts';
import { webPlainHttp } from './http.ts';
import { webPinnedNet } from './net.ts';
import { webMethodChannels, webPreferences, webSecureStore } from './stores.ts';
import { webWorkers } from './workers.ts';
import { webDeviceServices } from './call_screen.ts';

export { Bridge, BridgeError, type Credential } from './bridge.ts';

/** The device as a page sees it: the browser's own random source, clock, console and workers, and the rest
 *  through the bridge to the device's host. */
export function webPlatform(bridge: Bridge, overrides: Partial<Platform> = {}): Platform {
  return {
    fs: webFileSystem(bridge),
    dirs: webDirectories(bridge),
    console: webConsole,
    prefs: webPreferences(bridge),
    secure: webSecureStore(bridge),
    random: webRandom,
    crypto: webCrypto(),
    clock: realClock(),
    workers: webWorkers(bridge),
    net: webPinnedNet(bridge),
    http: webPlainHttp(),
    methods: webMethodChannels(bridge),
    ...webDeviceServices(bridge),
    ...overrides,
  };
}
