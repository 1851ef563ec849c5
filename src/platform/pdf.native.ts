// The phone's PDF renderer: Android's own page renderer, in the app's native
// module (PdfPagesModule), draws the first page into a picture of the asked
// size, the whole page fitted with its proportions kept and centred on a
// transparent background, and writes it as PNG into the app's cache; the
// picture is shown from there.
import type { PdfRendererFactory, RenderedPage } from './facilities';
import { type NativePdfPages, loadNative } from './native_layer';
import { nativeLocationOf } from './picked_location';

/** What the phone's PDF renderer is made of: the app's own native module unless a test hands in its own. */
export interface PhonePdfParts {
  pdfPages?: NativePdfPages;
}

export const createPdfRenderer = ((parts: PhonePdfParts = {}) => {
  return {
    async renderFirstPage(path: string, width: number, height: number): Promise<RenderedPage | null> {
      try {
        const page = await (parts.pdfPages ?? loadNative('SkiffcastPdfPages')).renderFirstPage(nativeLocationOf(path), width, height);
        if (!page || typeof page.uri !== 'string' || !(page.width > 0 && page.height > 0)) return null;
        return { width: page.width, height: page.height, uri: page.uri };
      } catch {
        // No native renderer, or a document it refused: no picture.
        return null;
      }
    },
  };
}) satisfies PdfRendererFactory<PhonePdfParts>;
