import type { RenderedPage } from '../platform/facilities';

/** What a grid card shows for a selected file. */
export type Picture =
  /** The file's own image, read and decoded only when it is drawn. */
  | { kind: 'ownImage'; path: string }
  /** A PDF's first page, rendered into memory. */
  | { kind: 'renderedPage'; page: RenderedPage }
  /** The generic file picture, for files that cannot be previewed. */
  | { kind: 'genericFile' }
  /** The app's fallback picture, assets/images/searching.png, for a failed request. */
  | { kind: 'fallback' };

/** The picture as the console log writes it: a short text naming its kind. */
export function pictureText(picture: Picture): string {
  switch (picture.kind) {
    case 'ownImage':
      return `Image('${picture.path}')`;
    case 'renderedPage':
      return `RenderedPage(${picture.page.width}x${picture.page.height})`;
    case 'genericFile':
      return 'GenericFilePicture';
    case 'fallback':
      return 'FallbackPicture';
  }
}
