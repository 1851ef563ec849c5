// The Node PDF renderer on real documents, and the thumbnail facility over it.
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { createPdfRenderer } from '../../../src/platform/pdf';
import type { RenderedPage } from '../../../src/platform/facilities';
import { createThumbnailFacility } from '../../../src/selection/thumbnails';
import { kSelectionFixtures } from '../../fixtures/selection/make_fixtures';

const fixtures = join(__dirname, '../../fixtures/selection');
const fixture = (name: string) => join(fixtures, name);

/** The RGBA pixels of a PNG data URI, decoded. */
async function pixelsOf(page: RenderedPage) {
  // The picture travels inside the URI itself, so no file is read here. The error quotes 40
  // characters at most, since a whole encoded picture would flood the test output.
  const match = /^data:image\/png;base64,(.+)$/.exec(page.uri);
  if (!match) throw new Error(`not a PNG data URI: ${page.uri.slice(0, 40)}`);
  const image = await loadImage(Buffer.from(match[1], 'base64'));
  const canvas = createCanvas(image.width, image.height);
  const context = canvas.getContext('2d');
  context.drawImage(image, 0, 0);
  const { data } = context.getImageData(0, 0, image.width, image.height);
  // Pixels lie row by row, four bytes each with alpha last: in a picture 80 wide, (4, 50) is byte
  // (50 * 80 + 4) * 4 + 3 = 16019.
  const alphaAt = (x: number, y: number) => data[(y * image.width + x) * 4 + 3];
  let covered = 0;
  // Starts at the first alpha byte and steps one pixel at a time. A partly transparent pixel
  // counts as covered, so the exact counts further down also notice soft edges spilling over.
  for (let index = 3; index < data.length; index += 4) if (data[index] !== 0) covered += 1;
  return { width: image.width, height: image.height, covered, alphaAt };
}

/**
 * Shared by both groups of tests and closed once after the last of them, so that its thread does
 * not outlive them.
 */
const renderer = createPdfRenderer();
afterAll(() => renderer.close());

describe('the Node PDF renderer', () => {
  it('the committed fixtures are the ones make_fixtures.ts writes', () => {
    for (const [name, bytes] of Object.entries(kSelectionFixtures)) {
      // The name is compared along with the bytes so that a mismatch says which fixture differs.
      expect([name, Buffer.from(readFileSync(fixture(name)))]).toEqual([name, Buffer.from(bytes)]);
    }
  });

  it.each(['one_page.pdf', 'many_pages.pdf', 'text_only.pdf', 'tiling_pattern.pdf'])(
    '%s renders its first page to an 80 by 100 PNG that is not all transparent',
    async (name) => {
      const page = await renderer.renderFirstPage(fixture(name), 80, 100);
      expect(page).toMatchObject({ width: 80, height: 100 });
      // The null case has already failed at toMatchObject, which is what makes the assertion on
      // page hold.
      const pixels = await pixelsOf(page!);
      expect([pixels.width, pixels.height]).toEqual([80, 100]);
      expect(pixels.covered).toBeGreaterThan(0);
    },
  );

  it('draws the whole page scaled into the picture, centred, on a transparent background', async () => {
    // one_page.pdf: 200 by 250 with a rectangle 20 points in from every edge, so 8 pixels at this scale.
    const inset = await pixelsOf((await renderer.renderFirstPage(fixture('one_page.pdf'), 80, 100))!);
    // The scale is 80 / 200 = 0.4, so the rectangle fills x 8 to 71 and y 8 to 91. Both corners
    // and (4, 50) lie in the margin, which has to stay transparent.
    expect([inset.alphaAt(0, 0), inset.alphaAt(79, 99), inset.alphaAt(4, 50)]).toEqual([0, 0, 0]);
    expect([inset.alphaAt(40, 50), inset.alphaAt(10, 10), inset.alphaAt(69, 89)]).toEqual([255, 255, 255]);

    // tall_page.pdf: 100 by 200, filled edge to edge: a centred 50 by 100, nothing cut off above or below.
    const tall = await pixelsOf((await renderer.renderFirstPage(fixture('tall_page.pdf'), 80, 100))!);
    // The height sets the scale here, 100 / 200 = 0.5, and (80 - 50) / 2 = 15 puts the page at x
    // 15 to 64. Columns 14 and 65 are its nearest neighbours outside.
    expect([tall.alphaAt(14, 50), tall.alphaAt(65, 50)]).toEqual([0, 0]);
    expect([tall.alphaAt(15, 0), tall.alphaAt(64, 99), tall.alphaAt(40, 50)]).toEqual([255, 255, 255]);
    // The exact count shows that the page starts on a whole pixel: a fractional offset would touch
    // an extra column.
    expect(tall.covered).toBe(50 * 100);

    // turned_page.pdf: the same page with /Rotate 90, so 200 by 100 as shown: a centred 80 by 40.
    const turned = await pixelsOf((await renderer.renderFirstPage(fixture('turned_page.pdf'), 80, 100))!);
    // At 80 / 200 = 0.4 the page is 40 high, and (100 - 40) / 2 = 30 puts it in rows 30 to 69.
    // Were the rotation ignored, the picture would be the tall one above, where (0, 30) is
    // transparent.
    expect([turned.alphaAt(40, 29), turned.alphaAt(40, 70)]).toEqual([0, 0]);
    expect([turned.alphaAt(0, 30), turned.alphaAt(79, 69)]).toEqual([255, 255]);
    expect(turned.covered).toBe(80 * 40);
  });

  it.each(['empty.pdf', 'broken.pdf', 'zero_pages.pdf', 'bad_page.pdf', 'not_an_image.png', 'does_not_exist.pdf'])(
    '%s gives no page',
    async (name) => {
      // A missing file and an unusable document end the same way, in null rather than a rejection,
      // so a caller has one case to handle.
      await expect(renderer.renderFirstPage(fixture(name), 80, 100)).resolves.toBeNull();
    },
  );

  it('keeps answering after documents it could not render, and after being closed', async () => {
    // A renderer of its own, so that the stops and restarts below leave the shared one alone.
    const own = createPdfRenderer();
    try {
      await expect(own.renderFirstPage(fixture('broken.pdf'), 80, 100)).resolves.toBeNull();
      await expect(own.renderFirstPage(fixture('one_page.pdf'), 80, 100)).resolves.toMatchObject({ width: 80, height: 100 });
      await own.close();
      // Closing is not final: the next request starts the renderer again.
      await expect(own.renderFirstPage(fixture('one_page.pdf'), 80, 100)).resolves.toMatchObject({ width: 80, height: 100 });
      // A request still under way when the renderer stops gets no page rather than no answer.
      const cut = own.renderFirstPage(fixture('many_pages.pdf'), 80, 100);
      // Not awaited yet, because the next request has to arrive while the stop is still under way.
      // Waiting here would only repeat the restart above.
      const closing = own.close();
      // A thread started while the old one is still stopping answers for itself.
      const next = own.renderFirstPage(fixture('one_page.pdf'), 80, 100);
      await closing;
      await expect(cut).resolves.toBeNull();
      await expect(next).resolves.toMatchObject({ width: 80, height: 100 });
    } finally {
      // The last request started the renderer once more, so it is closed again, also when an
      // expectation above has failed.
      await own.close();
    }
  });

  it('answers requests made together, each with its own document', async () => {
    // Promise.all keeps the order of the names whatever order the answers arrive in, so a swapped
    // answer shows: null belongs to the empty document and 5000 covered pixels to the tall page.
    const [tall, none, inset] = await Promise.all(
      ['tall_page.pdf', 'empty.pdf', 'one_page.pdf'].map((name) => renderer.renderFirstPage(fixture(name), 80, 100)),
    );
    expect(none).toBeNull();
    expect((await pixelsOf(tall!)).covered).toBe(50 * 100);
    expect((await pixelsOf(inset!)).alphaAt(4, 50)).toBe(0);
  });
});

describe('the thumbnail facility over the Node PDF renderer', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'skiffcast-thumbnails-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['one_page.pdf', 'REPORT.PDF', 'renderedPage'],
    ['many_pages.pdf', 'Manual.pdf', 'renderedPage'],
    ['empty.pdf', 'empty.pdf', 'genericFile'],
    ['broken.pdf', 'broken.pdf', 'genericFile'],
    ['zero_pages.pdf', 'zero.pdf', 'genericFile'],
    ['one_page.pdf', 'drawing.pdf.gz', 'genericFile'],
    ['not_an_image.png', 'not_an_image.png', 'ownImage'],
  ])('%s picked as %s gets a %s picture', async (source, name, kind) => {
    // The copy takes the name under test because the extension is looked at first: the same
    // one_page.pdf is rendered as REPORT.PDF but gets the generic picture as drawing.pdf.gz.
    const path = join(dir, name);
    copyFileSync(fixture(source), path);
    const picture = await createThumbnailFacility(renderer).pictureOf(path);
    expect(picture.kind).toBe(kind);
    if (picture.kind === 'renderedPage') expect((await pixelsOf(picture.page)).covered).toBeGreaterThan(0);
    if (picture.kind === 'ownImage') expect(picture.path).toBe(path);
  });
});
