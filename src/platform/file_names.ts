// Names from outside, made into file names. There are two cases, with one
// rule each:
// - A name saved as a file on this machine's disk: a received frame's name
//   (the desktop's receiver) or a file chosen in the browser (the preview
//   host's store). It becomes one plain file name: separators ("/" and "\")
//   and control characters (C0, DEL, C1) become "_", and it fits the file
//   system's 255 bytes of UTF-8, cut between characters with its extension
//   kept (`safeFileName`, `fitFileName`).
// - A picked document's display name on the phone, kept as the last
//   component of its path (`pathComponentOf`). It is never a file on disk
//   but the name the receiver is sent, so only what would break the path
//   rule ("/" and NUL) is replaced, and the rest is left to the receiver.
// In both, what leaves no name ("", "." or "..") is never used as one: a
// saved file is then called "unnamed", and a document by the last segment
// of its address first, since it has one.
//
// Uses nothing but the language (no TextEncoder), as the phone loads it too.

/** Longest file name, in bytes of UTF-8, that the usual file systems take (ext4, APFS, NTFS in practice). */
export const kMaxFileNameBytes = 255;

/** What a name that leaves nothing usable after cleaning is called. */
export const kUnnamedFile = 'unnamed';

/** An extension longer than this is not kept apart when a name is cut or numbered. */
const kMaxExtensionBytes = 64;

/** Whether a path component is no name at all: empty, "." or "..". */
export function isNoName(component: string): boolean {
  return component === '' || component === '.' || component === '..';
}

/** One plain file name for a name saved on this disk, not yet cut to length (`fitFileName`). */
export function safeFileName(name: string): string {
  const safe = name.replace(/[/\\\u0000-\u001f\u007f-\u009f]/g, '_');
  return isNoName(safe) ? kUnnamedFile : safe;
}

/**
 * A picked document's display name as one path component: "/" and NUL
 * become "_"; null where it leaves no name, or is no text.
 */
export function pathComponentOf(name: unknown): string | null {
  if (typeof name !== 'string') return null;
  const component = name.replace(/[/\0]/g, '_');
  return isNoName(component) ? null : component;
}

/** Bytes of UTF-8 of one code point; a lone surrogate is written as U+FFFD, three bytes. */
function utf8Size(codePoint: number): number {
  if (codePoint < 0x80) return 1;
  if (codePoint < 0x800) return 2;
  return codePoint < 0x10000 ? 3 : 4;
}

export function utf8Length(text: string): number {
  let bytes = 0;
  for (const character of text) bytes += utf8Size(character.codePointAt(0)!);
  return bytes;
}

/** The longest start of `text` of at most `maxBytes` bytes of UTF-8, cut between characters; read once, only as far as it goes. */
function utf8Prefix(text: string, maxBytes: number): string {
  let bytes = 0;
  let end = 0;
  for (const character of text) {
    const size = utf8Size(character.codePointAt(0)!);
    if (bytes + size > maxBytes) break;
    bytes += size;
    end += character.length;
  }
  return text.slice(0, end);
}

/** Splits off the extension (from the last ".", not a leading one) where there is a sensible one. */
function splitExtension(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return { stem: name, extension: '' };
  const extension = name.slice(dot);
  if (utf8Length(extension) > kMaxExtensionBytes) return { stem: name, extension: '' };
  return { stem: name.slice(0, dot), extension };
}

/**
 * `name` with `suffix` (such as " (2)") before its extension, in at most
 * `maxBytes` of UTF-8: the stem is cut between characters where the whole
 * would be longer, so the suffix and the extension always survive.
 */
export function fitFileName(name: string, maxBytes = kMaxFileNameBytes, suffix = ''): string {
  const { stem, extension } = splitExtension(name);
  const room = maxBytes - utf8Length(suffix) - utf8Length(extension);
  return `${utf8Prefix(stem, room)}${suffix}${extension}`;
}
