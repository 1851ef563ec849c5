import type { FilePicker } from './facilities';
import { notBuilt } from './not_built';

export function createFilePicker(): FilePicker {
  return notBuilt<FilePicker>('FilePicker');
}
