// PDF pages for the page: the host renders the first page of a file its
// picker stored and sends the picture's encoded bytes.
import { Buffer } from 'node:buffer';
import type { Handlers, SessionContext } from './handler';

export function pdfHandlers(session: SessionContext): Handlers<'pdfRenderFirstPage'> {
  return {
    async pdfRenderFirstPage({ path, width, height }) {
      const page = await session.facilities.pdf.renderFirstPage(session.readable(path), width, height);
      if (page === null) return { page: null };
      const image = dataUriBytes(page.uri);
      return { width: page.width, height: page.height, type: image.type, bytes: image.bytes };
    },
  };
}

/** The bytes and media type of a "data:" address (RFC 2397). */
export function dataUriBytes(uri: string): { type: string; bytes: Uint8Array } {
  const match = /^data:([^;,]*)((?:;[^;,]*)*),/.exec(uri);
  if (!match) throw new Error('the rendered page is not a data: address');
  const body = uri.slice(match[0].length);
  const base64 = match[2].split(';').includes('base64');
  const bytes = base64 ? Buffer.from(body, 'base64') : Buffer.from(decodeURIComponent(body), 'latin1');
  return { type: match[1] || 'text/plain', bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) };
}
