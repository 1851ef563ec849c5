import { pageHost, pickedFileUrl, pickedIdOf } from './bridge/page_bridge';

/**
 * Where the UI loads a picked image file from: the preview host's address of
 * the file its picker stored. A path the picker did not give has no address
 * there, and the host answers it as not found.
 */
export function imageUri(path: string): string {
  return pickedFileUrl(pageHost(), pickedIdOf(path) ?? 'none');
}
