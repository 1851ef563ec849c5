// The phone's PDF renderer: Android's own page renderer, in the app's native
// module (PdfPagesModule), draws the first page into a picture of the asked
// size, the whole page fitted with its proportions kept and centred on a
// transparent background, and writes it as PNG into the app's cache; the
// picture is shown from there.
import type { PdfRenderer, RenderedPage } from './facilities';
import { type NativePdfPages, nativePdfPages } from './native_layer';
import { nativeLocationOf } from './picked_location';

/** `pages` is the native module unless a test hands in a stand-in. */
export function createPdfRenderer(pages?: NativePdfPages): PdfRenderer {
  return {
    async renderFirstPage(path: string, width: number, height: number): Promise<RenderedPage | null> {
      try {
        const page = await (pages ?? nativePdfPages()).renderFirstPage(nativeLocationOf(path), width, height);
        if (!page || typeof page.uri !== 'string' || !(page.width > 0 && page.height > 0)) return null;
        return { width: page.width, height: page.height, uri: page.uri };
      } catch {
        // No native renderer, or a document it refused: no picture.
        return null;
      }
    },
  };
}
