// Text for a terminal. Names from the network (instance names, host names)
// and from file frames (file names) are outside input: a newline in one
// would forge a line of output, an escape sequence would move the cursor,
// recolour the screen or set the window's title. Every such text goes
// through `printable` before it is written.

/**
 * C0 controls, DEL, C1 controls, the line and paragraph separators, and the
 * marks and overrides that reorder text on screen (bidirectional controls).
 */
export const kUnprintable = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

/**
 * `text` with every control character shown as an escape that a terminal
 * prints as it is: "\x1b" for ESC, "\x0a" for a newline, "\u{202e}" for a
 * right-to-left override. Everything else, backslashes included, is kept.
 */
export function printable(text: string): string {
  return text.replace(kUnprintable, (character) => {
    const code = character.charCodeAt(0);
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u{${code.toString(16)}}`;
  });
}
