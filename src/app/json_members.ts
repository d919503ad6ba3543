// The raw text of a JSON object's members: a parsed number does not say how it was written ("4", "4.0" and
// "4e0" all parse to 4), and a manifest's build must be written as an integer.

/**
 * The raw text of each member of a top-level JSON object, by key (the last one of a repeated key, as a JSON
 * parse keeps it), or null when the text is not one object. Only called on text that JSON.parse has accepted.
 */
export function topLevelMembers(text: string): Map<string, string> | null {
  let i = 0;
  const ws = () => {
    while (i < text.length && ' \t\n\r'.includes(text[i]!)) i++;
  };
  const skipString = () => {
    for (i++; i < text.length && text[i] !== '"'; i++) if (text[i] === '\\') i++;
    i++;
  };
  const skipValue = () => {
    let depth = 0;
    for (; i < text.length; ) {
      const c = text[i]!;
      if (c === '"') skipString();
      else if (c === '{' || c === '[') (depth++, i++);
      else if (c === '}' || c === ']') {
        if (depth === 0) return;
        depth--;
        i++;
      } else if (c === ',' && depth === 0) return;
      else i++;
    }
  };
  const members = new Map<string, string>();
  ws();
  if (text[i] !== '{') return null;
  i++;
  ws();
  while (i < text.length && text[i] !== '}') {
    const keyStart = i;
    skipString();
    const key = JSON.parse(text.slice(keyStart, i)) as string;
    ws();
    i++; // the colon
    ws();
    const valueStart = i;
    skipValue();
    members.set(key, text.slice(valueStart, i).trim());
    if (text[i] === ',') i++;
    ws();
  }
  return members;
}

/** A JSON integer as written: no fraction, no exponent, no sign other than a leading minus. */
const JSON_INTEGER = /^-?(0|[1-9][0-9]*)$/;

/** Whether the top-level member `key` of this JSON text is written as an integer. */
export function isJsonIntegerMember(text: string, key: string): boolean {
  const raw = topLevelMembers(text)?.get(key);
  return raw !== undefined && JSON_INTEGER.test(raw);
}
