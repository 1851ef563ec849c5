// The phone's PDF renderer hands the request to the app's native module
// (PdfPagesModule), which cannot run under Node: a stand-in records what is
// asked (the first page of the selected file, fitted inside 80 by 100) and
// gives the answers the native side can give. The fit itself is tested with
// the Java core (PageFitTest).
import { createPdfRenderer } from '../../../src/platform/pdf.native';
import type { NativePage, NativePdfPages } from '../../../src/platform/native_layer';
import { createThumbnailFacility } from '../../../src/selection/thumbnails';

function pagesAnswering(answer: () => Promise<NativePage | null>) {
  const asked: Array<[string, number, number]> = [];
  const pages: NativePdfPages = {
    renderFirstPage(location, width, height) {
      asked.push([location, width, height]);
      return answer();
    },
    releasePages() {},
  };
  return { pages, asked };
}

const cached = 'file:///data/user/0/com.skiffcast.app/cache/pdf-pages/0f8fad5b.png';

it('asks for the first page of the file at 80 by 100 and shows the picture from the cache', async () => {
  const { pages, asked } = pagesAnswering(async () => ({ uri: cached, width: 80, height: 100 }));
  const picture = await createThumbnailFacility(createPdfRenderer({ pdfPages: pages })).pictureOf('/storage/emulated/0/Download/REPORT.PDF');
  expect(asked).toEqual([['/storage/emulated/0/Download/REPORT.PDF', 80, 100]]);
  expect(picture).toEqual({ kind: 'renderedPage', page: { uri: cached, width: 80, height: 100 } });
});

it.each<[string, () => Promise<NativePage | null>]>([
  ['the document cannot be opened or has no page', async () => null],
  ['the native side fails', async () => Promise.reject(Object.assign(new Error('Call rejected'), { code: 'ERR_UNEXPECTED' }))],
  ['the answer has no size', async () => ({ uri: cached, width: 0, height: 100 })],
  ['the answer has no address', async () => ({ width: 80, height: 100 }) as unknown as NativePage],
])('gives the generic file picture when %s', async (_case, answer) => {
  const { pages } = pagesAnswering(answer);
  await expect(createPdfRenderer({ pdfPages: pages }).renderFirstPage('/data/a.pdf', 80, 100)).resolves.toBeNull();
  await expect(createThumbnailFacility(createPdfRenderer({ pdfPages: pages })).pictureOf('/data/a.pdf')).resolves.toEqual({ kind: 'genericFile' });
});

it('gives no picture, and no failure, where the native module is missing', async () => {
  await expect(createPdfRenderer().renderFirstPage('/data/a.pdf', 80, 100)).resolves.toBeNull();
});
