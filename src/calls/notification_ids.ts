// The ids of the notifications that the push worker and the system call screen show.

/** A fixed 32-bit string hash (FNV-1a over UTF-16 units): the same text gives the same number everywhere. */
function fnv1a(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

// Notification ids, one range each, so that none of them can replace another kind's notification:
//   0                  the running app's message notification (every new one replaces the last),
//   1 .. 2^30-1        the missed-call notification of a caller,
//   2^30 .. 2^31-1     the push worker's message notification of a sender.
const RANGE = 0x40000000;

/** The id of the push worker's message notification for this sender (a newer one replaces the older). */
export function senderNotificationId(sender: string): number {
  return RANGE | (fnv1a(sender) & (RANGE - 1));
}

/** The id of the missed-call notification for this caller. */
export function missedCallNotificationId(caller: string): number {
  return (fnv1a(caller) & (RANGE - 1)) || 1;
}

