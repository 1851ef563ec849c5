import { fileUriOf } from './file_uri';

/** Where the UI loads a picked image file from: the file itself, as a file:// URI. */
export function imageUri(path: string): string {
  return fileUriOf(path);
}
