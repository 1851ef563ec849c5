// The phone's PDF renderer: Android's own page renderer (through
// react-native-pdf-thumbnail) draws the first page at the page's own size,
// then expo-image-manipulator scales it, keeping its proportions, until it
// fits inside the size asked for, and encodes it as PNG, kept in memory as a
// data URI. Both native libraries are loaded on the first request. The image
// files they leave in the cache are removed.
//
// Android's page renderer draws the page on white and the library saves it
// as JPEG, so the picture has no transparent parts; it is as large as the
// page's proportions allow, and the grid draws it "contain" in its cell,
// where the margins left over show the background.
import type { PdfRenderer, RenderedPage } from './facilities';

type PdfThumbnailModule = typeof import('react-native-pdf-thumbnail');
type ImageManipulatorModule = typeof import('expo-image-manipulator');
type FileSystemModule = typeof import('expo-file-system');

/** The page as the library's least lossy JPEG. */
const kPageQuality = 100;

export function createPdfRenderer(): PdfRenderer {
  return {
    async renderFirstPage(path: string, width: number, height: number): Promise<RenderedPage | null> {
      const leftovers: string[] = [];
      try {
        const pdfThumbnail = (require('react-native-pdf-thumbnail') as PdfThumbnailModule).default;
        const { ImageManipulator, SaveFormat } = require('expo-image-manipulator') as ImageManipulatorModule;

        const page = await pdfThumbnail.generate(path, 0, kPageQuality);
        leftovers.push(page.uri);

        if (!(page.width > 0 && page.height > 0)) return null;
        // The manipulator stretches the page when given both sides, so only
        // the limiting side is given and the other follows the page.
        const size = page.width * height > page.height * width ? { width } : { height };
        const context = ImageManipulator.manipulate(page.uri).resize(size);
        try {
          const image = await context.renderAsync();
          try {
            const saved = await image.saveAsync({ format: SaveFormat.PNG, base64: true });
            leftovers.push(saved.uri);
            if (!saved.base64 || !(saved.width > 0 && saved.height > 0)) return null;
            return { width: saved.width, height: saved.height, uri: `data:image/png;base64,${saved.base64}` };
          } finally {
            image.release();
          }
        } finally {
          context.release();
        }
      } catch {
        return null;
      } finally {
        removeQuietly(leftovers);
      }
    },
  };
}

function removeQuietly(uris: string[]): void {
  if (uris.length === 0) return;
  try {
    const { File } = require('expo-file-system') as FileSystemModule;
    for (const uri of uris) {
      try {
        const file = new File(uri);
        if (file.exists) file.delete();
      } catch {
        // A file the cache keeps is no failure of the picture.
      }
    }
  } catch {
    // Without the file system there is nothing to tidy.
  }
}
