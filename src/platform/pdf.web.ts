// PDF pages in the preview: the host renders them; the page gets each one's
// encoded image and draws it from an object address.
import type { PdfRenderer, RenderedPage } from './facilities';
import type { BridgeClient } from './bridge/bridge_client';
import { bytesOf } from './bridge/bridge_client';
import { pageBridge } from './bridge/page_bridge';
import { integerField, textField } from './bridge/protocol';

/** Makes an address the UI can draw from a rendered page's encoded bytes. */
export type ImageAddressMaker = (bytes: Uint8Array, type: string) => string;

/** In a browser: an object address of the bytes, held for as long as the page lives. */
export const objectAddress: ImageAddressMaker = (bytes, type) =>
  URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));

export function bridgedPdf(client: BridgeClient, addressOf: ImageAddressMaker = objectAddress): PdfRenderer {
  return {
    async renderFirstPage(path, width, height): Promise<RenderedPage | null> {
      const reply = await client.request('pdf.renderFirstPage', { path, width, height });
      if (reply.message.page === null) return null;
      return {
        width: integerField(reply.message, 'width', 0, 1 << 16),
        height: integerField(reply.message, 'height', 0, 1 << 16),
        uri: addressOf(bytesOf(reply, 'pdf.renderFirstPage'), textField(reply.message, 'type', 128)),
      };
    },
  };
}

/** The preview host's PDF renderer, over the page's bridge; pages come back as image bytes. */
export function createPdfRenderer(): PdfRenderer {
  return bridgedPdf(pageBridge());
}
