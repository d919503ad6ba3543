// The generation of the unlocked session. Login starts a new one after it has opened the boxes; a logout's
// delayed closing of the boxes closes them only while no later session has started, so a quick re-login keeps
// the boxes it has just opened.

let generation = 0;

/** Starts a new session; gives its generation. */
export function beginSession(): number {
  return ++generation;
}

/** The generation of the newest session (0 before the first login). */
export function sessionGeneration(): number {
  return generation;
}

/** What ends with the session when the device is wiped: the main screen's timers and hub subscription, an
 *  update download, the call overlay. Each part registers itself while it runs and removes itself after. */
type SessionEnder = () => void | Promise<void>;
const enders = new Set<SessionEnder>();

export function addSessionEnder(end: SessionEnder): () => void {
  enders.add(end);
  return () => enders.delete(end);
}

/** Runs every registered ender once (each removed first); one that fails does not keep the others from running. */
export async function endSession(): Promise<void> {
  const running = [...enders];
  enders.clear();
  for (const end of running) {
    try {
      await end();
    } catch {
      // the wipe goes on; what that part held is deleted below
    }
  }
}

/** Logs the user out before an update is installed; the main screen installs its logout while it runs. */
let logoutForInstall: (() => Promise<void>) | null = null;
export function setLogoutForInstall(logout: (() => Promise<void>) | null): void {
  logoutForInstall = logout;
}
export async function logOutForInstall(): Promise<void> {
  await logoutForInstall?.();
}

/** Loads the page anew (the page sets the browser's reload; without one, nothing). */
let pageReloader: (() => void) | null = null;
export function setPageReloader(reload: (() => void) | null): void {
  pageReloader = reload;
}
export function reloadPage(): void {
  pageReloader?.();
}
