// Lengths count whole characters (code points), so a cut never splits an emoji's surrogate pair.

/** Whether `text` is longer than `length` characters, as `max` counts them. */
export function exceedsMax(text: string | null | undefined, length: number): boolean {
  return !!text && Array.from(text).length > length;
}

/**
 * The text cut to its first `length` characters; nothing for a missing or empty text. Screens that
 * show "... Continue" after a cut text should test the length with `exceedsMax`.
 */
export function max(text: string | null | undefined, length: number): string | undefined {
  if (!text) return undefined;
  const chars = Array.from(text);
  return chars.length > length ? chars.slice(0, Math.max(0, length)).join('') : text;
}
