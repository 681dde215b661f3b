/**
 * Text from other people (names, list names from links, file names) set apart for the
 * bidirectional algorithm: between a first-strong isolate and its pop, a right-to-left mark or
 * override in it takes its own direction but cannot turn the text around it.
 */
export function isolated(text: string): string {
  return `\u2068${text}\u2069`;
}
