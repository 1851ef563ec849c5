import { fileUriOf } from './file_uri';
import { documentUriOf } from './picked_location';

/** Where the UI loads a picked image from: the document's own content:// address, or the file as a file:// URI. */
export function imageUri(path: string): string {
  return documentUriOf(path) ?? fileUriOf(path);
}
