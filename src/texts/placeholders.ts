// Placeholders are lower-case words in braces ("{name}") that the reading site replaces with plain text.

const PLACEHOLDER = /\{([a-z]+)\}/g;

/**
 * Replaces every occurrence of each given placeholder with its value, as plain text: nothing is escaped, and
 * placeholders the text does not hold change nothing. The text is scanned once, so a value that itself looks
 * like a placeholder (a contact named "{id}") is inserted as it is and never replaced again.
 */
export function fillPlaceholders(text: string, values: Readonly<Record<string, string>>): string {
  return text.replace(PLACEHOLDER, (whole, word: string) => (Object.hasOwn(values, word) ? values[word]! : whole));
}

/** The placeholders a text holds, each once, in order of first appearance. */
export function placeholdersOf(text: string): string[] {
  return [...new Set(Array.from(text.matchAll(PLACEHOLDER), (m) => m[0]))];
}

const EXCEPTION_PREFIX = 'Exception: ';

/**
 * An error's text form as the app shows it: a leading "Exception: " removed. Only the start counts, so
 * "HttpException: ..." or a message quoting the word further on stays whole.
 */
export function withoutExceptionPrefix(errorText: string): string {
  return errorText.startsWith(EXCEPTION_PREFIX) ? errorText.slice(EXCEPTION_PREFIX.length) : errorText;
}
