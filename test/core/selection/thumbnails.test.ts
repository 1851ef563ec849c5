/*
 * Checks how a path alone decides which picture a file gets. The first table fixes how the
 * extension is read from a path, and the second shows the picture that follows from it: a rendered
 * page, the image's own path or the generic picture. A recording renderer stands in for the PDF
 * one, so the tests also see which paths reach it and at what size. The last tests cover renderers
 * that fail and image files that are missing or broken.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PdfRenderer, RenderedPage } from '../../../src/platform/facilities';
import { createThumbnailFacility, extensionOf } from '../../../src/selection/thumbnails';

describe('the extension of a path', () => {
  // The last dot of the last name counts, so archive.tar.gz gives .gz and dots in folder names are
  // ignored. A dot that begins the name starts no extension: .profile has none, while ..pdf has
  // .pdf because its second dot counts. The result is in lower case, and a slash at the end is
  // passed over.
  it.each([
    ['/storage/REPORT.PDF', '.pdf'],
    ['/storage/Photo.JPEG', '.jpeg'],
    ['/storage/archive.tar.gz', '.gz'],
    ['/storage/notes.', '.'],
    ['/storage/.profile', ''],
    ['/storage/README', ''],
    ['/storage/clip.webp', '.webp'],
    ['/storage/scan.heic', '.heic'],
    ['/storage/my.docs/README', ''],
    ['/storage/my.pdfs/scan', ''],
    ['/storage/v1.2/..pdf', '.pdf'],
    ['/storage/Scan.PDF/', '.pdf'],
    ['/', ''],
    ['plain.GIF', '.gif'],
    ['', ''],
  ])('%s has the extension "%s"', (path, extension) => {
    expect(extensionOf(path)).toBe(extension);
  });
});

/** A renderer that hands back one page for every request and remembers what it was asked. */
function recordingRenderer(answer: () => Promise<RenderedPage | null>) {
  const asked: [string, number, number][] = [];
  const renderer: PdfRenderer = {
    renderFirstPage(path, width, height) {
      // Noted before answering, so a request is on record even when the answer is a failure.
      asked.push([path, width, height]);
      // The method is not async, so an `answer` that throws makes the call itself throw and not
      // return a rejected promise; the last renderer case below depends on that.
      return answer();
    },
  };
  return { renderer, asked };
}

describe('the picture a path gets', () => {
  const page: RenderedPage = { width: 80, height: 100, uri: 'data:image/png;base64,AAAA' };

  // The table follows the extension rule above: /storage/.pdf has no extension and is no PDF, and
  // photos.jpg/README is judged by README. The .webp and .heic files get the generic picture
  // although they are images.
  it.each([
    ['/storage/REPORT.PDF', { kind: 'renderedPage', page }],
    ['/storage/a.pdf', { kind: 'renderedPage', page }],
    ['/storage/Photo.JPEG', { kind: 'ownImage', path: '/storage/Photo.JPEG' }],
    ['/storage/b.jpg', { kind: 'ownImage', path: '/storage/b.jpg' }],
    ['/storage/Screen Shot.PNG', { kind: 'ownImage', path: '/storage/Screen Shot.PNG' }],
    ['/storage/loop.gif', { kind: 'ownImage', path: '/storage/loop.gif' }],
    ['/storage/archive.tar.gz', { kind: 'genericFile' }],
    ['/storage/notes.', { kind: 'genericFile' }],
    ['/storage/.profile', { kind: 'genericFile' }],
    ['/storage/README', { kind: 'genericFile' }],
    ['/storage/clip.webp', { kind: 'genericFile' }],
    ['/storage/scan.heic', { kind: 'genericFile' }],
    ['/storage/photos.jpg/README', { kind: 'genericFile' }],
    ['/storage/.pdf', { kind: 'genericFile' }],
  ])('%s', async (path, picture) => {
    // The renderer would give a page for whatever it is asked, so a non-PDF gets its picture by
    // never being sent there.
    const { renderer, asked } = recordingRenderer(async () => page);
    await expect(createThumbnailFacility(renderer).pictureOf(path)).resolves.toEqual(picture);
    // Only PDFs reach the renderer, always for the whole first page at 80 by 100.
    expect(asked).toEqual(picture.kind === 'renderedPage' ? [[path, 80, 100]] : []);
  });

  // No page, a rejected promise and a throw before any promise exists all end in the same picture,
  // so `pictureOf` still resolves when rendering goes wrong.
  it.each([
    ['gives no page', () => Promise.resolve(null)],
    ['fails', () => Promise.reject(new Error('cannot open document'))],
    ['throws before answering', () => {
      throw new Error('renderer broke');
    }],
  ])('a PDF whose renderer %s gets the generic file picture', async (_case, answer) => {
    const { renderer } = recordingRenderer(answer);
    await expect(createThumbnailFacility(renderer).pictureOf('/storage/a.pdf')).resolves.toEqual({ kind: 'genericFile' });
  });

  it('an image file is not read: a missing file and a file that is not an image both get their own picture', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'skiffcast-rule-'));
    try {
      const notAnImage = join(dir, 'fake.png');
      writeFileSync(notAnImage, 'plain text');
      // This path is never created, so an attempt to open it would fail; the expected result
      // depends on the extension alone.
      const missing = join(dir, 'gone.jpg');
      const { renderer } = recordingRenderer(async () => page);
      const facility = createThumbnailFacility(renderer);
      await expect(facility.pictureOf(notAnImage)).resolves.toEqual({ kind: 'ownImage', path: notAnImage });
      await expect(facility.pictureOf(missing)).resolves.toEqual({ kind: 'ownImage', path: missing });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
