// Rules for new passphrases: a score from 0 (refused) to 4. Lengths count UTF-16 code units.

/** Common weak passwords, lower case. */
export const PASSPHRASE_DENY_LIST: ReadonlySet<string> = new Set([
  'password',
  'password1',
  'qwerty123',
  'qwertyuiop',
  'iloveyou1',
  'sunshine1',
  'princess1',
  'football1',
  'welcome123',
  'admin1234',
  'letmein123',
  'monkey1234',
  'dragon1234',
  'baseball1',
  'corvane123',
]);

export function _passphraseScore(text: string): number {
  if (text.length < 12 || _isTrivialPassphrase(text)) return 0;
  let score = 1;
  if (text.length >= 16) score++;
  if (text.length >= 20) score++;
  if (_passphraseCategories(text) >= 3) score++;
  return Math.min(Math.max(score, 0), 4);
}

/** How many of lower-case a-z, upper-case A-Z, digits and everything else occur. */
export function _passphraseCategories(text: string): number {
  let lower = false;
  let upper = false;
  let digit = false;
  let other = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 97 && c <= 122) lower = true;
    else if (c >= 65 && c <= 90) upper = true;
    else if (c >= 48 && c <= 57) digit = true;
    else other = true;
  }
  return +lower + +upper + +digit + +other;
}

const LINE_TERMINATORS = new Set([0x0a, 0x0d, 0x2028, 0x2029]);

export function _isTrivialPassphrase(text: string): boolean {
  if (text.length === 0) return true;
  if (isOneUnitRepeated(text)) return true;
  if (PASSPHRASE_DENY_LIST.has(text.toLowerCase())) return true;
  if (text.length >= 6 && (isRun(text, 1) || isRun(text, -1))) return true;
  return false;
}

/** One character repeated; a line terminator never counts as that character. */
function isOneUnitRepeated(text: string): boolean {
  const first = text.charCodeAt(0);
  if (LINE_TERMINATORS.has(first)) return false;
  for (let i = 1; i < text.length; i++) if (text.charCodeAt(i) !== first) return false;
  return true;
}

function isRun(text: string, step: number): boolean {
  for (let i = 1; i < text.length; i++) if (text.charCodeAt(i) - text.charCodeAt(i - 1) !== step) return false;
  return true;
}
