import type { FilePicker } from './facilities';
import { pageHost } from './bridge/page_bridge';
import { browserFilePicker } from '../preview/page_picker';

/** The browser's file chooser; the chosen files are stored on the preview host. */
export function createFilePicker(): FilePicker {
  return browserFilePicker(pageHost);
}
