// The clipboard of the page.

/** Puts `text` on the clipboard; fails when the page may not write it. */
export async function copyToClipboard(text: string): Promise<void> {
  await navigator.clipboard.writeText(text);
}
