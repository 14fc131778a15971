// Text helpers shared by the thread list and the conversation.

/** The first `max` characters (emoji stay whole), followed by "…" when the text was longer. */
export function cutText(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length > max ? `${chars.slice(0, max).join('')}…` : text;
}
