// Relay frames are told apart by the start of their text, never by parsing: a frame is of type X only when it
// begins with exactly {"type":"X" (no white space, `type` as its first key, X closed by its quote).

export function isFrame(text: string, type: string): boolean {
  return text.startsWith(`{"type":"${type}"`);
}

export type JsonMap = Record<string, unknown>;

export function isJsonMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Parses a JSON object; null for anything else, also for text that is not JSON. */
export function parseMap(text: string): JsonMap | null {
  try {
    const v: unknown = JSON.parse(text);
    return isJsonMap(v) ? v : null;
  } catch {
    return null;
  }
}
