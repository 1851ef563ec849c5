// The system's document picker: several files of any kind, each copied into
// the app's cache so that it has a file path of its own. Nothing is read into
// memory and nothing is compressed.
import type { FilePicker, PickedEntry } from './facilities';

type DocumentPickerModule = typeof import('expo-document-picker');

export function createFilePicker(): FilePicker {
  return {
    async pick(): Promise<PickedEntry[] | null> {
      const documentPicker = require('expo-document-picker') as DocumentPickerModule;
      const result = await documentPicker.getDocumentAsync({
        type: '*/*',
        multiple: true,
        copyToCacheDirectory: true,
        base64: false,
      });
      if (result.canceled) return null;
      return (result.assets ?? []).map((asset) => ({ path: pathOfFileUri(asset?.uri) }));
    },
  };
}

/**
 * The absolute path a "file:" URI names (RFC 8089), percent-escapes decoded;
 * null for anything else: another scheme, another host, a malformed escape,
 * a relative or NUL-bearing path.
 */
export function pathOfFileUri(uri: unknown): string | null {
  if (typeof uri !== 'string') return null;
  // "file://host/path" or "file:/path"; no query or fragment.
  const match = /^file:(?:\/\/([^/?#]*)(\/[^?#]*)|(\/(?!\/)[^?#]*))$/i.exec(uri);
  if (!match) return null;
  const host = match[1] ?? '';
  const encodedPath = match[2] ?? match[3];
  if (host !== '' && host.toLowerCase() !== 'localhost') return null;
  let path: string;
  try {
    path = decodeURIComponent(encodedPath);
  } catch {
    return null;
  }
  if (!path.startsWith('/') || path.includes('\0')) return null;
  return path;
}
