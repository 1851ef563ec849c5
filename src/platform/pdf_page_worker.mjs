// Renders first pages of PDF documents for the Node PDF renderer
// (src/platform/pdf.ts), on a worker thread of its own: pdfjs-dist ships as
// ES modules only, and a document that trips the renderer up cannot take the
// caller's thread down with it.
//
// Each request { id, path, width, height } gets one reply { id, uri }: a PNG
// data URI of the page, or null when the document cannot be opened, has no
// page or does not render.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { parentPort } from 'node:worker_threads';
import { getDocument, VerbosityLevel } from 'pdfjs-dist/legacy/build/pdf.mjs';

// Fonts and character maps come from the package itself: nothing is fetched.
const packageDir = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
const standardFontDataUrl = join(packageDir, 'standard_fonts') + '/';
const cMapUrl = join(packageDir, 'cmaps') + '/';

async function renderFirstPage(path, width, height) {
  const data = new Uint8Array(await readFile(path));
  const loadingTask = getDocument({
    data,
    standardFontDataUrl,
    cMapUrl,
    cMapPacked: true,
    useSystemFonts: false,
    disableFontFace: true,
    isEvalSupported: false,
    enableXfa: false,
    verbosity: VerbosityLevel.ERRORS,
  });
  try {
    const document = await loadingTask.promise;
    if (document.numPages < 1) return null;
    const page = await document.getPage(1);
    // The whole page, its own rotation applied, scaled to fit and centred;
    // what it does not cover stays transparent.
    const natural = page.getViewport({ scale: 1 });
    const scale = Math.min(width / natural.width, height / natural.height);
    if (!Number.isFinite(scale) || scale <= 0) return null;
    const viewport = page.getViewport({
      scale,
      offsetX: (width - natural.width * scale) / 2,
      offsetY: (height - natural.height * scale) / 2,
    });
    // A canvas of the document's own factory: pdf.js draws patterns and
    // masks on further canvases of that factory, and mixing in a canvas made
    // elsewhere fails when it fills.
    const target = document.canvasFactory.create(width, height);
    try {
      target.context.imageSmoothingEnabled = true;
      target.context.imageSmoothingQuality = 'high';
      await page.render({ canvasContext: target.context, viewport, background: 'rgba(0,0,0,0)' }).promise;
      const png = target.canvas.toBuffer('image/png');
      return `data:image/png;base64,${png.toString('base64')}`;
    } finally {
      document.canvasFactory.destroy(target);
      page.cleanup();
    }
  } finally {
    await loadingTask.destroy();
  }
}

// A page that does not render gets no picture. A reply that cannot be posted
// is left to fail this thread, as a fault of it does: the renderer then gives
// every page it still waits for no picture.
parentPort.on('message', ({ id, path, width, height }) => {
  renderFirstPage(path, width, height).then(
    (uri) => parentPort.postMessage({ id, uri }),
    () => parentPort.postMessage({ id, uri: null }),
  );
});
