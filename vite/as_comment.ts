/** `content` as an HTML comment that the parser gives back exactly (src/first_paint/boot.js reads it back). */
export function asComment(content: string): string {
  // A comment ends at the first "-->" or "--!>"; one that starts with ">" or "->" ends at once.
  if (/--!?>/.test(content) || /^-?>/.test(content) || content.endsWith("-"))
    throw new Error(`a template held as text holds what would end its comment early: ${content.slice(0, 80)}`);
  return `<!--${content}-->`;
}
