// The --json form of the commands' results: one JSON object a line, for
// scripts. Names from the network and from files are outside input; the
// characters that `printable` shows as escapes are written as JSON's own
// \u escapes, so that a line read by a script gives the name exactly as it
// came and a line shown on a terminal can neither break nor drive it.
import { kUnprintable } from './printable';

/** `value` as one line of JSON, with no control or reordering character left as it is. */
export function jsonLine(value: unknown): string {
  return JSON.stringify(value).replace(kUnprintable, (character: string) =>
    // Each UTF-16 unit on its own: a character beyond the first plane is a pair of escapes.
    Array.from({ length: character.length }, (_, i) => `\\u${character.charCodeAt(i).toString(16).padStart(4, '0')}`).join(''),
  );
}
