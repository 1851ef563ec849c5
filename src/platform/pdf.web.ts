import type { PdfRenderer } from './facilities';
import { pageBridge } from './bridge/page_bridge';
import { bridgedPdf } from '../preview/page_facilities';

/** The preview host's PDF renderer, over the page's bridge; pages come back as image bytes. */
export function createPdfRenderer(): PdfRenderer {
  return bridgedPdf(pageBridge());
}
