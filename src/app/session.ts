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
