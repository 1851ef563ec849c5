// The system's document picker: several files of any kind, each copied into
// the app's cache so that it has a file path of its own. Nothing is read into
// memory and nothing is compressed.
//
// The picker names each copy "<cache>/DocumentPicker/<random UUID>.<ext>";
// the file's own name is only in the asset's `name`. The receiver and the
// caption both take the name from the path, so each copy is moved into a
// folder of its own under its own name:
// "<cache>/DocumentPicker/<UUID>/<name>". A copy that cannot be moved is sent
// under its cached name.
import type { FilePicker, PickedEntry } from './facilities';

type DocumentPickerModule = typeof import('expo-document-picker');
type FileSystemModule = typeof import('expo-file-system');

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
      const entries: PickedEntry[] = [];
      for (const asset of result.assets ?? []) {
        const path = pathOfFileUri(asset?.uri);
        entries.push({ path: path === null ? null : await underOwnName(asset.uri, path, asset?.name) });
      }
      return entries;
    },
  };
}

/** The picker's copy at `path` moved to carry `name`; the copy's path where it keeps its cached name. */
async function underOwnName(uri: string, path: string, name: unknown): Promise<string> {
  const cut = path.lastIndexOf('/');
  const folderPath = path.slice(0, cut);
  const copiedName = path.slice(cut + 1);
  const wanted = pathComponentOf(name) ?? copiedName;
  if (wanted === copiedName) return path;
  try {
    const { File, Directory, Paths } = require('expo-file-system') as FileSystemModule;
    // Only the picker's own copies are moved, never a file elsewhere.
    const pickerFolder = new Directory(Paths.cache, 'DocumentPicker');
    if (pathOfFileUri(pickerFolder.uri)?.replace(/\/+$/, '') !== folderPath) return path;
    const folder = new Directory(pickerFolder, folderNameFor(copiedName));
    const target = new File(folder, wanted);
    const targetPath = pathOfFileUri(target.uri);
    if (targetPath === null) return path;
    folder.create({ idempotent: true });
    // No overwrite: a file already there fails the move, and the copy stays.
    await new File(uri).move(target);
    return targetPath;
  } catch {
    return path;
  }
}

/** The folder for a copy named "<UUID>.<ext>": the UUID, or the whole name with a mark where it has no extension. */
function folderNameFor(copiedName: string): string {
  const dot = copiedName.lastIndexOf('.');
  return dot > 0 ? copiedName.slice(0, dot) : `${copiedName}-named`;
}

/**
 * `name` as one path component: "/" and NUL become "_"; null where nothing
 * usable is left (no text, empty, "." or "..").
 */
export function pathComponentOf(name: unknown): string | null {
  if (typeof name !== 'string') return null;
  const component = name.replace(/[/\0]/g, '_');
  if (component === '' || component === '.' || component === '..') return null;
  return component;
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
