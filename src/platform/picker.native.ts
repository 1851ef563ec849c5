// The system's document picker: several files of any kind, nothing read into
// memory, nothing compressed, and nothing copied: the picker answers at once
// with each document's content:// address, and the native module reads the
// document straight from its provider when it is sent or its picture made.
// Only a document whose provider cannot tell its size (a pipe, as for files
// still in a cloud) is copied, on a native thread, when its size is first
// needed (Locations.kt).
//
// Each document becomes a path that ends in its own display name
// (picked_location.ts). The selection holds the files it names: the picker
// retains each one for the native side, and `release` lets it go, with
// whatever the native side made for it: a copy, the picture of a PDF's page.
import type { FilePickerFactory, PickedEntry } from './facilities';
import { asError } from './failures';
import { kUnnamedFile, pathComponentOf } from './file_names';
import { type NativeFiles, type NativePdfPages, loadNative } from './native_layer';
import { nativeLocationOf, pickedPathOf } from './picked_location';

type DocumentPickerModule = typeof import('expo-document-picker');

/** What the phone's picker is made of: the system's picker and the app's native modules unless a test hands in its own. */
export interface PhonePickerParts {
  documentPicker?: Pick<DocumentPickerModule, 'getDocumentAsync'>;
  files?: Pick<NativeFiles, 'retainPicked' | 'releasePicked'>;
  pdfPages?: Pick<NativePdfPages, 'releasePages'>;
}

export const createFilePicker = ((parts: PhonePickerParts = {}) => {
  const locations = (paths: readonly string[]) => paths.map(nativeLocationOf);
  const files = () => parts.files ?? loadNative('SkiffcastFiles');
  const pdfPages = () => parts.pdfPages ?? loadNative('SkiffcastPdfPages');
  return {
    async pick(): Promise<PickedEntry[] | null> {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on use: expo-document-picker loads only in the app
      const documentPicker = parts.documentPicker ?? (require('expo-document-picker') as DocumentPickerModule);
      const result = await documentPicker.getDocumentAsync({
        type: '*/*',
        multiple: true,
        copyToCacheDirectory: false,
        base64: false,
      });
      if (result.canceled) return null;
      const entries = (result.assets ?? []).map((asset): PickedEntry => ({ path: pathOfAsset(asset) }));
      const held = locations(entries.flatMap((entry) => (entry.path === null ? [] : [entry.path])));
      if (held.length > 0) {
        try {
          files().retainPicked(held);
        } catch (failure) {
          throw asError(failure);
        }
      }
      return entries;
    },
    release(paths: readonly string[]) {
      const held = locations(paths);
      if (held.length === 0) return;
      try {
        files().releasePicked(held);
      } catch {
        // Without the native module nothing was held.
      }
      try {
        pdfPages().releasePages(held);
      } catch {
        // Nor was any picture made.
      }
    },
  };
}) satisfies FilePickerFactory<PhonePickerParts>;

/** The path of one picked asset: a document's address with its name, a file's own path, or null for neither. */
function pathOfAsset(asset: { uri?: unknown; name?: unknown } | null | undefined): string | null {
  return documentPathOf(asset?.uri, asset?.name) ?? pathOfFileUri(asset?.uri);
}

/**
 * The path of a document a provider serves (picked or shared): its content://
 * address with its display name, or with the last segment of its address
 * where the provider gave no usable name; null for anything but a document's address.
 */
export function documentPathOf(uri: unknown, name: unknown): string | null {
  if (typeof uri !== 'string' || !/^content:\/\/[^/?#]+\//i.test(uri) || uri.includes('\0')) return null;
  return pickedPathOf(uri, pathComponentOf(name) ?? lastSegmentOf(uri));
}

/** A name for a document whose provider gave none: the last segment of its address, decoded where it can be. */
function lastSegmentOf(uri: string): string {
  const segment = uri.replace(/\/+$/, '').slice(uri.replace(/\/+$/, '').lastIndexOf('/') + 1);
  let decoded = segment;
  try {
    decoded = decodeURIComponent(segment);
  } catch {
    // Kept as it is.
  }
  return pathComponentOf(decoded.slice(decoded.lastIndexOf('/') + 1)) ?? kUnnamedFile;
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
