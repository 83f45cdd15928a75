// What the server accepts as text and as nested JSON it stores: checked by the routes' schemas and again by the store.

/**
 * Text without control characters (C0, DEL, C1) or unpaired surrogates. SQLite stores text as
 * UTF-8, where an unpaired surrogate turns into U+FFFD, so it would come back changed.
 */
export const PRINTABLE_PATTERN = '^[^\\p{Cc}\\p{Cs}]*$';
/** The same, with at least one character that is not blank. */
export const PRINTABLE_NOT_BLANK_PATTERN =
  '^[^\\p{Cc}\\p{Cs}]*[^\\p{Cc}\\p{Cs}\\s][^\\p{Cc}\\p{Cs}]*$';

const printable = new RegExp(PRINTABLE_PATTERN, 'u');
const printableNotBlank = new RegExp(PRINTABLE_NOT_BLANK_PATTERN, 'u');

export const isPrintable = (text: string) => printable.test(text);
export const isPrintableNotBlank = (text: string) => printableNotBlank.test(text);

/** How deep a site's extras may nest ({} is 1): enough for any real use, far from the stack's limit. */
export const MAX_EXTRAS_DEPTH = 10;

/**
 * Whether objects and arrays nest at most `max` levels in `value`. Walks without recursion, so a
 * body nested thousands of levels deep is answered, not a stack overflow.
 */
export function nestsAtMost(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length) {
    const [item, depth] = stack.pop()!;
    if (typeof item !== 'object' || item === null) continue;
    if (depth > max) return false;
    for (const child of Object.values(item)) {
      if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
    }
  }
  return true;
}
