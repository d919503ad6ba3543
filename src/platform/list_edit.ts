import type { ListEdit } from './types.ts';

/** The list `edit` makes of `list` (see `Preferences.editList`). */
export function applyListEdit(list: unknown[], edit: ListEdit): unknown[] {
  const dropFirst = Math.max(0, Math.floor(edit.dropFirst ?? 0));
  let out = [...(edit.prepend ?? []), ...list.slice(dropFirst), ...(edit.append ?? [])];
  if (edit.max !== undefined && out.length > edit.max) out = out.slice(out.length - Math.max(0, edit.max));
  return out;
}

/** The list stored as `text` (a missing or unreadable text, or one that is not a list, is empty). */
export function parseList(text: unknown): unknown[] {
  if (typeof text !== 'string') return [];
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}
