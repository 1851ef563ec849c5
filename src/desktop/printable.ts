// Text for a terminal. Names from the network (instance names, host names)
// and from file frames (file names) are outside input: a newline in one
// would forge a line of output, an escape sequence would move the cursor,
// recolour the screen or set the window's title, and a character that shows
// nothing ("RealDesk\u200b.") would pass for another name. Every such text
// goes through `printable` before it is written.

/**
 * C0 and C1 controls and DEL; the line and paragraph separators; format
 * characters (bidirectional marks and overrides, zero-width spaces and
 * joiners, the soft hyphen, the byte order mark, tag characters, ...); and
 * every other code point that shows nothing (variation selectors, fillers).
 */
export const kUnprintable = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}]/gu;

const kZeroWidthJoiner = 0x200d;
const kVariationSelectors = [0xfe0e, 0xfe0f];

/** The code point that ends just before `at`, or undefined at the start. */
function codePointBefore(text: string, at: number): number | undefined {
  if (at <= 0) return undefined;
  const low = text.charCodeAt(at - 1);
  if (at >= 2 && low >= 0xdc00 && low <= 0xdfff) return text.codePointAt(at - 2);
  return low;
}

const isPictographic = (code: number | undefined) => code !== undefined && /\p{Extended_Pictographic}/u.test(String.fromCodePoint(code));

/**
 * Whether the invisible character at `at` belongs to an emoji sequence
 * (Unicode Technical Standard #51): a variation selector right after a
 * pictograph or a keycap's base, or a zero-width joiner between two
 * pictographs. There it is part of a picture that shows, not a character
 * that hides.
 */
function partOfEmoji(text: string, at: number, code: number): boolean {
  const before = codePointBefore(text, at);
  const after = text.codePointAt(at + 1);
  if (kVariationSelectors.includes(code)) {
    return isPictographic(before) || (before !== undefined && /[0-9#*]/.test(String.fromCodePoint(before)) && after === 0x20e3);
  }
  if (code !== kZeroWidthJoiner) return false;
  const joinsAfter = isPictographic(before) || before === 0xfe0f || (before !== undefined && /\p{Emoji_Modifier}/u.test(String.fromCodePoint(before)));
  return joinsAfter && isPictographic(after);
}

/**
 * `text` with every such character shown as an escape that a terminal
 * prints as it is: "\x1b" for ESC, "\x0a" for a newline, "\u{202e}" for a
 * right-to-left override, "\u{200b}" for a zero-width space. Everything
 * else, backslashes and emoji sequences included, is kept.
 */
export function printable(text: string): string {
  return text.replace(kUnprintable, (character: string, at: number) => {
    const code = character.codePointAt(0)!;
    if ((code === kZeroWidthJoiner || kVariationSelectors.includes(code)) && partOfEmoji(text, at, code)) return character;
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u{${code.toString(16)}}`;
  });
}
