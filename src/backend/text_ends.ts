// Small text helpers shared by the adapters, the services and the server's tools; each reads a text once.

/** The text without the slashes at its end ("https://x.app//" gives "https://x.app"). */
export function withoutTrailingSlashes(text: string): string {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 0x2f) end--;
  return text.slice(0, end);
}
