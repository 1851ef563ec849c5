import type { PdfRenderer } from './facilities';
import { notBuilt } from './not_built';

export function createPdfRenderer(): PdfRenderer {
  return notBuilt<PdfRenderer>('PdfRenderer');
}
