// A retried operation must carry its first key only while it is the same operation: the CRM keeps
// the first content it saw under a key, so an edited amount sent under the old key would be lost
// there while the till counted it.

export interface KeyedContent {
  content: string;
  key: string;
}

/** The key of `content`: the last one again for the same content, a fresh one for changed content. */
export function keyForContent(last: KeyedContent | undefined, content: string, freshKey: () => string): KeyedContent {
  if (last && last.content === content) return last;
  return { content, key: freshKey() };
}

/** What identifies one operation's content, as one text. */
export function contentOf(...parts: ReadonlyArray<string | number | undefined>): string {
  return JSON.stringify(parts.map((part) => part ?? null));
}
