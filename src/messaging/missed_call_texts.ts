// The texts of a missed call and the preferences key where missed calls wait for the next login: kept apart
// from the chat-log code so that the push worker reads them without loading the engine.

/** Preferences key of the missed calls recorded while nobody was logged in. */
export const PENDING_MISSED_CALLS_KEY = 'pending_missed_calls';

const two = (n: number) => String(n).padStart(2, '0');

/** HH:MM of `ts` in local time (24-hour clock, both zero-padded). */
export function clockText(ts: number): string {
  const d = new Date(ts);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The line text and preview of a missed call at `ts` (local time, 24-hour clock). */
export function missedCallTexts(label: string, ts: number): { text: string; preview: string } {
  return { text: `📞 ${label} (${clockText(ts)})`, preview: `📞 ${label}` };
}

