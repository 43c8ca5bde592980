/** What stands for a missing text. */
export const DOTS = ' ... ';

/** The text when present and not empty, otherwise " ... ". */
export function dots(text: string | null | undefined): string {
  return text ? text : DOTS;
}
