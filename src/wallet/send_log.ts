// What the wallet box remembers of sends, so that a reload or a crash cannot lead to paying twice: the
// duplicate-send guard's recent attempts, and the outcome of each send (its hash once signed, then sent, may
// have been sent, or refused). An outcome that the user has not seen yet is shown at the next opening.
import type { Box } from '../store/index.ts';
import { CorvaneWallet } from './wallet.ts';

export const SEND_GUARD_KEY = 'send_guard';
export const SEND_OUTCOMES_KEY = 'send_outcomes';
const KEPT_OUTCOMES = 20;

/** `signed`: the hash is known and the raw transaction is about to leave (a page that died here may have sent it). */
export type SendState = 'signed' | 'sent' | 'maybe' | 'refused';

export interface SendOutcome {
  hash: string;
  state: SendState;
  /** The token's key ("USDC@polygon"). */
  token: string;
  network: string;
  to: string;
  /** The canonical amount text. */
  amount: string;
  at: number;
  seen: boolean;
}

function readJson(box: Box, key: string): unknown {
  const text = box.get(key);
  if (typeof text !== 'string') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** Adds the attempts stored in the box to the guard in memory (the later time of the two wins). */
export function loadSendGuard(box: Box): void {
  const stored = readJson(box, SEND_GUARD_KEY);
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return;
  const memory = CorvaneWallet._recentSendFingerprints;
  for (const [fp, t] of Object.entries(stored)) {
    if (typeof t !== 'number' || !Number.isFinite(t)) continue;
    if ((memory.get(fp) ?? -Infinity) < t) memory.set(fp, t);
  }
}

/** Writes the guard in memory to the box. */
export function saveSendGuard(box: Box): Promise<void> {
  return box.put(SEND_GUARD_KEY, JSON.stringify(Object.fromEntries(CorvaneWallet._recentSendFingerprints)));
}

function isOutcome(v: unknown): v is SendOutcome {
  if (typeof v !== 'object' || v === null) return false;
  const o = v as Record<string, unknown>;
  return (
    typeof o.hash === 'string' &&
    ['signed', 'sent', 'maybe', 'refused'].includes(o.state as string) &&
    typeof o.token === 'string' &&
    typeof o.network === 'string' &&
    typeof o.to === 'string' &&
    typeof o.amount === 'string' &&
    typeof o.at === 'number' &&
    typeof o.seen === 'boolean'
  );
}

/** The stored outcomes, oldest first; entries of another shape are left out. */
export function sendOutcomes(box: Box): SendOutcome[] {
  const stored = readJson(box, SEND_OUTCOMES_KEY);
  return Array.isArray(stored) ? stored.filter(isOutcome) : [];
}

/** Stores `outcome`, replacing the stored one of the same hash; the newest 20 are kept. */
export function recordSendOutcome(box: Box, outcome: SendOutcome): Promise<void> {
  const list = sendOutcomes(box).filter((o) => o.hash !== outcome.hash);
  list.push(outcome);
  return box.put(SEND_OUTCOMES_KEY, JSON.stringify(list.slice(-KEPT_OUTCOMES)));
}

/** The newest outcome the user has not seen that may have reached the network, or none. */
export function unseenOutcome(box: Box): SendOutcome | null {
  const list = sendOutcomes(box).filter((o) => !o.seen && o.state !== 'refused');
  return list[list.length - 1] ?? null;
}

/** Marks every outcome as seen. */
export async function markOutcomesSeen(box: Box): Promise<void> {
  const list = sendOutcomes(box);
  if (list.every((o) => o.seen)) return;
  await box.put(SEND_OUTCOMES_KEY, JSON.stringify(list.map((o) => ({ ...o, seen: true }))));
}

/** The hash of the newest send on `network` that may still be pending (sent, may have been sent, or signed). */
export function lastSendHash(box: Box, network: string): string | null {
  const list = sendOutcomes(box).filter((o) => o.network === network && o.state !== 'refused');
  return list[list.length - 1]?.hash ?? null;
}
