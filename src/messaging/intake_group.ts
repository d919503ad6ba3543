// Group commit of incoming texts. When several envelopes wait at the dispatcher, the texts among them are
// handled one after another exactly as one text alone is (decrypted, their lines appended), but their lines
// are stored with one save of the chat list at the end of the group; only then does each ratchet move past its
// key (in arrival order, the ratchet states going to the box file together), and only then is every envelope
// of the group acknowledged. A phone killed at any point of a group has acknowledged nothing of it that is not
// stored: before the save the relay delivers the whole group again and it decrypts again; after it, the lines
// are known when they come again.

import type { HubMessage } from '../relay/network.ts';
import { saveFor, type EngineState } from './engine_state.ts';

/** Texts in one group at the most. The ratchet keeps the keys of this many unsaved receives of one contact
 *  (and lets a receive skip further than that), so a group must stay well below both. */
export const MAX_GROUP = 32;

export class IntakeGroup {
  /** Items handled in the group. */
  size = 0;
  /** Items whose handling ended well: acknowledged once the group is stored. */
  readonly settled: HubMessage[] = [];
  private readonly commits: (() => Promise<void>)[] = [];
  private saveWanted = false;

  /** A text's line was appended: it is stored with the group's save, and `commit` runs after that. */
  storeThen(commit: () => Promise<void>): void {
    this.saveWanted = true;
    this.commits.push(commit);
  }

  /** Saves the lines, then moves the ratchets in order; false when a step failed or the session ended before the
   *  lines were stored (nothing is acknowledged then, and the relay delivers the group again). The group's lines
   *  are shown first. The commits start together, in arrival order: each one's state is in memory before the next
   *  begins, and their writes reach the box file in few writes. */
  async store(state: EngineState): Promise<boolean> {
    // The main screen is drawn once for the whole group, not once per line.
    state.refresh();
    try {
      if (this.saveWanted) await saveFor(state, null);
      await Promise.all(this.commits.map((commit) => commit()));
      return true;
    } catch {
      return false;
    }
  }
}
