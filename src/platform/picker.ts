// Node has no system file picker: the desktop tools are given their files on
// the command line, and the preview's picker is the browser's. A pick here
// fails, saying so, rather than wait for a user who is not there.
import type { FilePicker, FilePickerFactory } from './facilities';

export const createFilePicker = ((): FilePicker => ({
  pick: () => Promise.reject(new Error('there is no file picker on this platform')),
})) satisfies FilePickerFactory;
