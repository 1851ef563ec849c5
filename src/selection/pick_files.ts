import type { Facilities, PickedEntry } from '../platform/facilities';
import { SelectedFile } from './selected_file';
import { type Picture, pictureText } from './picture';
import { createThumbnailFacility, type ThumbnailFacility } from './thumbnails';

/**
 * What picking reads of the selection it fills, and the two changes it asks
 * of its holder (the send screen's state, which redraws after each).
 */
export interface SelectionHolder {
  readonly facilities: Pick<Facilities, 'picker' | 'pdf' | 'log'>;
  /** The selection now. */
  readonly files: readonly SelectedFile[];
  /** The pictures stored so far, in the order they were first stored. */
  readonly thumbnails: ReadonlyMap<SelectedFile, Picture>;
  /** True once the page has closed: a pass still under way then ends at its next picture. */
  readonly isClosed?: boolean;
  /** Makes `files` the selection. */
  select(files: SelectedFile[]): void;
  /** Stores the picture made for `file`. */
  storePicture(file: SelectedFile, picture: Picture): void;
  /**
   * Lets go of entries that are no longer selected, to whoever made them (the
   * picker, a share). A holder without it hands them to the picker's release.
   */
  letGo?(files: readonly SelectedFile[]): void;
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
 * pictures when the selection it walks is no longer its holder's or changed
 * length, or when the page has closed.
 */
export async function pickFiles(
  holder: SelectionHolder,
  thumbnailFacility: ThumbnailFacility = createThumbnailFacility(holder.facilities.pdf),
): Promise<void> {
  const log = holder.facilities.log;
  const picked = await holder.facilities.picker.pick();
  if (picked === null) {
    log('Picker Cancelled by user');
    return;
  }

  let files: SelectedFile[];
  try {
    files = picked.map(selectedFileOf);
  } catch (failure) {
    // The selection stays as it was: what the picker made for this answer may go.
    holder.facilities.picker.release?.(picked.flatMap((entry) => (typeof entry?.path === 'string' && entry.path !== '' ? [entry.path] : [])));
    throw failure;
  }
  return selectWithPictures(holder, files, thumbnailFacility);
}

/**
 * Makes `files` the selection, then makes a picture for each file, strictly
 * one after another in selection order: what picking does once the picker
 * has answered, and what a share does once its receiver is chosen. Fails,
 * letting the files go, when the page has closed; fails during the pictures
 * when the selection it walks is no longer its holder's or changed length,
 * or when the page has closed.
 */
export async function selectWithPictures(
  holder: SelectionHolder,
  files: SelectedFile[],
  thumbnailFacility: ThumbnailFacility = createThumbnailFacility(holder.facilities.pdf),
): Promise<void> {
  const log = holder.facilities.log;
  const letGo = (entries: readonly SelectedFile[]) =>
    holder.letGo ? holder.letGo(entries) : holder.facilities.picker.release?.(entries.map((file) => file.path));
  if (holder.isClosed) {
    // Nobody will send or show these: whoever made them may let go of what it made for them.
    letGo(files);
    throw new Error('The send screen closed before the picked files were selected');
  }
  const previous = holder.files;
  holder.select(files);
  // The entries replaced are no longer selected.
  if (previous.length > 0) letGo(previous);

  const length = files.length;
  for (let index = 0; index < length; index += 1) {
    if (files.length !== length || holder.files !== files) {
      throw new Error(`The selection changed while its pictures were being made (${length} files picked, ${holder.files.length} selected now)`);
    }
    const file = files[index];
    const picture = await pictureOrFallback(thumbnailFacility, file.path);
    if (holder.isClosed) throw new Error(`The send screen closed before the picture of ${file.toString()} was stored`);
    holder.storePicture(file, picture);
    log(thumbnailsText(holder.thumbnails));
  }
  // A send that ended meanwhile emptied the selection by replacing the list:
  // the list this pass walked is then the empty one.
  log(filesText(holder.files === files ? files : []));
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
