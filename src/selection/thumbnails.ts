// The thumbnail facility: one picture per selected file, chosen by the file
// name's extension. PDFs get their first page rendered small; images refer
// to the file itself and are read only when drawn; anything else gets the
// generic file picture. Asking never fails for a path.
import type { PdfRenderer } from '../platform/facilities';
import { fileNameOf } from '../transfer/file_frame';
import type { Picture } from './picture';

/** Size of a rendered PDF page, in pixels. */
export const kThumbnailWidth = 80;
export const kThumbnailHeight = 100;

/** Extensions whose files are drawn as their own image. */
const kImageExtensions: ReadonlySet<string> = new Set(['.jpg', '.jpeg', '.png', '.gif']);

export interface ThumbnailFacility {
  /** The picture for the file at `path`. */
  pictureOf(path: string): Promise<Picture>;
}

/**
 * The extension of the file a path names, lower-cased: the file name is the
 * one the file is sent by (`fileNameOf`), and its extension runs from its
 * last "." to the end, unless that "." is the name's first character. ""
 * when it has none.
 */
export function extensionOf(path: string): string {
  const name = fileNameOf(path).toLowerCase();
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
}

export function createThumbnailFacility(pdf: PdfRenderer): ThumbnailFacility {
  return {
    async pictureOf(path) {
      const extension = extensionOf(path);
      if (extension === '.pdf') return renderedPageOr(pdf, path);
      if (kImageExtensions.has(extension)) return { kind: 'ownImage', path };
      return { kind: 'genericFile' };
    },
  };
}

/** A PDF that cannot be opened, has no page or does not render is shown as a generic file. */
async function renderedPageOr(pdf: PdfRenderer, path: string): Promise<Picture> {
  try {
    const page = await pdf.renderFirstPage(path, kThumbnailWidth, kThumbnailHeight);
    if (page) return { kind: 'renderedPage', page };
  } catch {
    // The renderer refused the document: same as no picture.
  }
  return { kind: 'genericFile' };
}
