import type { Facilities } from '../platform/facilities';
import type { SelectedFile } from './models/selected_file';
import type { Picture } from './models/picture';

/** What picking reads and changes of the send screen. */
export interface SelectionScreen {
  readonly facilities: Facilities;
  files: SelectedFile[];
  thumbnails: Map<SelectedFile, Picture>;
  requestRedraw(): void;
}

/** Opens the file picker, makes its answer the selection, then makes a picture for each file. */
export async function pickFiles(_screen: SelectionScreen): Promise<void> {
  throw new Error('picking is not built yet');
}
