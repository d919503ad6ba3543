// The rules every translation of an English interface text follows. The consistency tests apply them to both
// text tables; translators can run them on a draft.

/** Names that stay as they are in every language. */
export const PROTECTED_NAMES = ['Corvane', 'Polygon', 'USDC', 'POL'] as const;

/**
 * Keys whose translation may drop the English line break, because it is short enough for one line, and the
 * languages where that happens.
 */
export const LINE_BREAK_EXCEPTIONS: Readonly<Record<string, readonly string[]>> = {
  secure_crypto_vault_short: ['ZH', 'JA'],
  secure_vault_files_short: ['ZH', 'JA'],
  login_subtitle: ['ZH', 'KO', 'AR', 'JA', 'HI'],
};

// Emoji (with their presentation selector) and the few other symbols the texts use as pictures.
const SYMBOL = /\p{Extended_Pictographic}\uFE0F?|[←⋮•]/gu;

export function symbolsOf(text: string): string[] {
  return (text.match(SYMBOL) ?? []).sort();
}

// Anything in braces counts, so a misspelt or translated placeholder ("{Name}", "{nom}") is caught too.
const BRACED = /\{[^{}]*\}/g;

function bracedOf(text: string): string {
  return [...new Set(text.match(BRACED) ?? [])].sort().join(' ');
}

function mentions(text: string, name: string): boolean {
  // A whole word in Latin letters: "POL" in "POL or USDC", not in "POLYGON"; any script may follow it.
  return new RegExp(`(?<![A-Za-z0-9])${name}(?![A-Za-z0-9])`).test(text);
}

function lineBreaks(text: string): number {
  return text.split('\n').length - 1;
}

/** What is wrong with `text` as the translation of `english` into `code`; empty when nothing is. */
export function translationProblems(key: string, code: string, english: string, text: string): string[] {
  const problems: string[] = [];
  if (text.trim() === '') problems.push('empty text');

  const want = bracedOf(english);
  const got = bracedOf(text);
  if (want !== got) problems.push(`placeholders [${got}] instead of [${want}]`);

  const wantSymbols = symbolsOf(english).join(' ');
  const gotSymbols = symbolsOf(text).join(' ');
  if (wantSymbols !== gotSymbols) problems.push(`symbols [${gotSymbols}] instead of [${wantSymbols}]`);

  for (const name of PROTECTED_NAMES) {
    if (mentions(english, name) && !mentions(text, name)) problems.push(`"${name}" missing`);
  }

  const breaks = lineBreaks(english);
  const mayDrop = LINE_BREAK_EXCEPTIONS[key]?.includes(code) ?? false;
  const gotBreaks = lineBreaks(text);
  if (mayDrop ? gotBreaks > breaks : gotBreaks !== breaks) {
    problems.push(`${gotBreaks} line breaks instead of ${breaks}`);
  }

  return problems;
}
