// PDF pages in the preview: the host renders them; the page gets each one's
// encoded image and draws it from an object address.
import type { PdfRendererFactory, RenderedPage } from './facilities';
import { type BridgeParts, pageBridge } from './bridge/page_bridge';
import { kOperations } from './bridge/operations';

/** Makes an address the UI can draw from a rendered page's encoded bytes. */
export type ImageAddressMaker = (bytes: Uint8Array, type: string) => string;

/** In a browser: an object address of the bytes, held for as long as the page lives. */
export const objectAddress: ImageAddressMaker = (bytes, type) =>
  URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));

export interface BrowserPdfParts extends BridgeParts {
  /** Where the UI draws a page from: an object address of its bytes unless a test hands in its own. */
  addressOf?: ImageAddressMaker;
}

/** The preview host's PDF renderer, over the page's bridge; pages come back as image bytes. */
export const createPdfRenderer = ((parts: BrowserPdfParts = {}) => {
  const client = parts.bridge ?? pageBridge();
  const addressOf = parts.addressOf ?? objectAddress;
  return {
    async renderFirstPage(path: string, width: number, height: number): Promise<RenderedPage | null> {
      const reply = await client.scope().request(kOperations.pdfRenderFirstPage, { path, width, height });
      if ('page' in reply) return null;
      return { width: reply.width, height: reply.height, uri: addressOf(reply.bytes, reply.type) };
    },
  };
}) satisfies PdfRendererFactory<BrowserPdfParts>;
