// The phone's and Node's address of a picked image; the preview has its own
// (image_uri.web.ts), since its files are on the host.
import { fileUriOf } from './file_uri';
import { documentUriOf } from './picked_location';

/** Where the UI loads a picked image from: a picked document's own content:// address, or the file as a file:// URI. */
export function imageUri(path: string): string {
  return documentUriOf(path) ?? fileUriOf(path);
}
