// How a page gets onto its device's bridge: the address it was opened with carries the launch secret
// (`#k=`) or a one-use ticket for it (`#t=`). The fragment never reaches a server; the page drops it from the
// address at once and keeps the secret for this tab only, so that a reload gets back in.
import { Bridge, BridgeError, type Credential } from './bridge.ts';

const KEY = 'corvane.launch';

function credentialFromAddress(): Credential | null {
  const fragment = new URLSearchParams(location.hash.slice(1));
  const secret = fragment.get('k');
  const ticket = fragment.get('t');
  if (secret !== null || ticket !== null) history.replaceState(null, '', location.pathname + location.search);
  if (secret !== null) {
    // Kept before the bridge answers: a page turned away while another is open gets in on a reload later.
    sessionStorage.setItem(KEY, secret);
    return { secret };
  }
  if (ticket !== null) return { ticket };
  const kept = sessionStorage.getItem(KEY);
  return kept !== null ? { secret: kept } : null;
}

/** Connects with the credential of this page's address (or of an earlier load of this tab). */
export async function connectFromLaunch(): Promise<Bridge> {
  let bridge: Bridge;
  try {
    bridge = await Bridge.connect(credentialFromAddress() ?? { secret: '' });
  } catch (e) {
    // A secret of an earlier launch of the host is of no further use.
    if (e instanceof BridgeError && e.reason === 'unauthorised') sessionStorage.removeItem(KEY);
    throw e;
  }
  sessionStorage.setItem(KEY, bridge.secret);
  return bridge;
}
