// A document that the phone's picker gives as a content:// address (the
// system's document provider; nothing is copied) becomes a selected file
// whose path is that address followed by "#/" and the document's own display
// name: "content://com.android.providers.media.documents/document/image%3A62#/IMG_0001.jpg".
// So the core's rule, that a file's name is the last "/" component of its
// path, gives the display name for the frame, the caption and the picture's
// extension; and the native side is given the address alone.

/** Between a document's address and its display name. A display name never holds it: its "/" are replaced. */
export const kNameMark = '#/';

/** The path of a picked document: its address and its display name (one path component). */
export function pickedPathOf(uri: string, name: string): string {
  return `${uri}${kNameMark}${name}`;
}

/** The document's address in a picked path; null for a path of a plain file. */
export function documentUriOf(path: string): string | null {
  if (!/^content:\/\//i.test(path)) return null;
  const mark = path.lastIndexOf(kNameMark);
  return mark < 0 ? path : path.slice(0, mark);
}

/** The location the native module opens for a selected file's path: the document's address, or the path itself. */
export function nativeLocationOf(path: string): string {
  return documentUriOf(path) ?? path;
}
