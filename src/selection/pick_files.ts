import type { Facilities, PickedEntry } from '../platform/facilities';
import { SelectedFile } from './selected_file';
import { type Picture, pictureText } from './picture';
import { createThumbnailFacility, type ThumbnailFacility } from './thumbnails';

/** What picking reads and changes of the send screen. */
export interface SelectionScreen {
  readonly facilities: Facilities;
  files: SelectedFile[];
  thumbnails: Map<SelectedFile, Picture>;
  requestRedraw(): void;
  /** True once the page has closed: a pass still under way then ends at its next picture. */
  readonly isClosed?: boolean;
}

/** The selection as the console log writes it: "[File: '<path>', ...]". */
export function filesText(files: readonly SelectedFile[]): string {
  return `[${files.map((file) => file.toString()).join(', ')}]`;
}

/** The pictures as the console log writes them, in stored order: "{File: '<path>': <picture>, ...}". */
export function thumbnailsText(thumbnails: ReadonlyMap<SelectedFile, Picture>): string {
  const entries = [...thumbnails].map(([file, picture]) => `${file.toString()}: ${pictureText(picture)}`);
  return `{${entries.join(', ')}}`;
}

/**
 * Opens the file picker, makes its answer the selection, then makes a picture
 * for each file, strictly one after another in selection order. Cancelling
 * leaves everything as it was. Fails, leaving the selection unchanged, when
 * the picker fails or gives an entry without a path; fails during the
 * pictures when the selection it walks is no longer the screen's or changed
 * length, or when the page has closed.
 */
export async function pickFiles(
  screen: SelectionScreen,
  thumbnailFacility: ThumbnailFacility = createThumbnailFacility(screen.facilities.pdf),
): Promise<void> {
  const log = screen.facilities.log;
  const picked = await screen.facilities.picker.pick();
  if (picked === null) {
    log('Picker Cancelled by user');
    return;
  }

  let files: SelectedFile[];
  try {
    files = picked.map(selectedFileOf);
  } catch (failure) {
    // The selection stays as it was: what the picker made for this answer may go.
    screen.facilities.picker.release?.(picked.flatMap((entry) => (typeof entry?.path === 'string' && entry.path !== '' ? [entry.path] : [])));
    throw failure;
  }
  if (screen.isClosed) {
    // Nobody will send or show these: the picker may let go what it made for them.
    screen.facilities.picker.release?.(files.map((file) => file.path));
    throw new Error('The send screen closed before the picked files were selected');
  }
  const previous = screen.files;
  screen.files = files;
  screen.requestRedraw();
  // The entries replaced are no longer selected.
  if (previous.length > 0) screen.facilities.picker.release?.(previous.map((file) => file.path));

  const length = files.length;
  for (let index = 0; index < length; index += 1) {
    if (files.length !== length || screen.files !== files) {
      throw new Error(`The selection changed while its pictures were being made (${length} files picked, ${screen.files.length} selected now)`);
    }
    const file = files[index];
    const picture = await pictureOrFallback(thumbnailFacility, file.path);
    if (screen.isClosed) throw new Error(`The send screen closed before the picture of ${file.toString()} was stored`);
    screen.thumbnails.set(file, picture);
    screen.requestRedraw();
    log(thumbnailsText(screen.thumbnails));
  }
  // A send that ended meanwhile emptied the selection by replacing the list:
  // the list this pass walked is then the empty one.
  log(filesText(screen.files === files ? files : []));
}

function selectedFileOf(entry: PickedEntry, index: number): SelectedFile {
  if (typeof entry?.path !== 'string' || entry.path === '') {
    throw new Error(`The file picker gave entry ${index + 1} without a path`);
  }
  return new SelectedFile(entry.path);
}

async function pictureOrFallback(thumbnailFacility: ThumbnailFacility, path: string): Promise<Picture> {
  try {
    return await thumbnailFacility.pictureOf(path);
  } catch {
    // Shown as the app's own fallback picture, assets/images/searching.png.
    return { kind: 'fallback' };
  }
}
