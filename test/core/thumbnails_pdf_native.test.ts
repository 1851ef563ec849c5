// The phone's PDF renderer drives two native libraries that cannot run under
// Node; these stand-ins record what it asks of them, so that the request (first
// page, best quality, fitted inside 80 by 100 with its proportions kept, PNG in
// memory), the clean-up and the answer on every kind of failure can be checked.
import { createPdfRenderer } from '../../src/platform/pdf.native';

/**
 * Jest moves the jest.mock calls above the imports and lets their factories use outer variables
 * only if the names begin with mock. Renaming one of these without the prefix breaks the file.
 */
const mockGenerate = jest.fn();
const mockResize = jest.fn();
const mockRenderAsync = jest.fn();
const mockSaveAsync = jest.fn();
const mockDeleted: string[] = [];
const mockReleased: string[] = [];

// The factory runs while the renderer is being imported, before the constants above have their
// values. The arrow function puts off looking up mockGenerate until the renderer calls it; passing
// mockGenerate directly would fail.
jest.mock('react-native-pdf-thumbnail', () => ({
  __esModule: true,
  default: { generate: (...args: unknown[]) => mockGenerate(...args) },
}));
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { PNG: 'png', JPEG: 'jpeg' },
  ImageManipulator: {
    manipulate: (mockSource: string) => {
      const context = {
        // The comma expression records the call together with the image it was made on, then
        // yields the context so that calls can be chained.
        resize: (size: unknown) => (mockResize(mockSource, size), context),
        renderAsync: async () => {
          // Awaited before the image object exists, so a rejection here stands for a failed
          // scaling that leaves no image to release.
          await mockRenderAsync();
          return { saveAsync: (options: unknown) => mockSaveAsync(options), release: () => mockReleased.push('image') };
        },
        release: () => mockReleased.push('context'),
      };
      return context;
    },
  },
}));
jest.mock('expo-file-system', () => ({
  File: class {
    mockUri: string;
    constructor(mockUri: string) {
      this.mockUri = mockUri;
    }
    /**
     * Reports every file as present, so a check made before deleting cannot hide a missing delete.
     */
    get exists() {
      return true;
    }
    delete() {
      mockDeleted.push(this.mockUri);
    }
  },
}));

const pageUri = 'file:///data/cache/a-pdf-thumbnail-0-1.jpg';
const savedUri = 'file:///data/cache/ImageManipulator/2.png';

beforeEach(() => {
  // mockReset drops recorded calls and also the rejections set up by single cases. The defaults
  // must therefore be set after it; mockRenderAsync needs none, since awaiting undefined succeeds.
  for (const mock of [mockGenerate, mockResize, mockRenderAsync, mockSaveAsync]) mock.mockReset();
  // Emptied in place, because the mocks push to these same arrays.
  mockDeleted.length = 0;
  mockReleased.length = 0;
  mockGenerate.mockResolvedValue({ uri: pageUri, width: 612, height: 792 });
  mockSaveAsync.mockResolvedValue({ uri: savedUri, width: 77, height: 100, base64: 'iVBORw0KGgo=' });
});

describe('the phone PDF renderer', () => {
  it('renders the first page at best quality, fits it inside 80 by 100 and keeps it as PNG in memory', async () => {
    const page = await createPdfRenderer().renderFirstPage('/data/cache/DocumentPicker/a b.pdf', 80, 100);

    expect(page).toEqual({ width: 77, height: 100, uri: 'data:image/png;base64,iVBORw0KGgo=' });
    // The page number counts from 0, and 100 is the quality asked for.
    expect(mockGenerate.mock.calls).toEqual([['/data/cache/DocumentPicker/a b.pdf', 0, 100]]);
    // A letter page is taller than 80 by 100: its height limits, its width follows.
    expect(mockResize.mock.calls).toEqual([[pageUri, { height: 100 }]]);
    expect(mockSaveAsync.mock.calls).toEqual([[{ format: 'png', base64: true }]]);
    // Two files are left on disk on the way, the rendered page and the scaled copy. Both must go,
    // as the answer carries its picture as a data URI.
    expect(mockDeleted).toEqual([pageUri, savedUri]);
    // Sorted because only the fact that both are released counts, not which goes first.
    expect(mockReleased.sort()).toEqual(['context', 'image']);
  });

  // The manipulator keeps the proportions only when given one side, so one side is asked for:
  // the width where the page is wider than 80 by 100, else the height.
  it.each<[string, number, number, object, number, number]>([
    ['a portrait letter page', 612, 792, { height: 100 }, 77, 100],
    ['a landscape letter page', 792, 612, { width: 80 }, 80, 62],
    ['a page of exactly 4 by 5', 800, 1000, { height: 100 }, 80, 100],
    ['a square page', 500, 500, { width: 80 }, 80, 80],
    ['a page much taller than wide', 100, 1000, { height: 100 }, 10, 100],
    ['a page much wider than tall', 2000, 100, { width: 80 }, 80, 4],
  ])('scales %s by its limiting side only and answers with the picture\'s own size', async (_case, pageWidth, pageHeight, size, width, height) => {
    mockGenerate.mockResolvedValue({ uri: pageUri, width: pageWidth, height: pageHeight });
    // The size in the answer must come from here, not from the renderer's own sums.
    mockSaveAsync.mockResolvedValue({ uri: savedUri, width, height, base64: 'AA==' });
    const page = await createPdfRenderer().renderFirstPage('/data/cache/a.pdf', 80, 100);
    // A landscape page of 792 by 612 is 9.9 times the width of the box and 6.12 times its height,
    // so the width limits: 612 / 9.9 gives 62. At 800 by 1000 both ratios are 10, and the tie goes
    // to the height.
    expect(mockResize.mock.calls).toEqual([[pageUri, size]]);
    expect(page).toEqual({ width, height, uri: 'data:image/png;base64,AA==' });
  });

  it.each([
    ['the document cannot be opened', () => mockGenerate.mockRejectedValue(new Error('INTERNAL_ERROR'))],
    ['the document has no page', () => mockGenerate.mockRejectedValue(new Error('Page number 0 is invalid, file has 0 pages'))],
    ['the scaling fails', () => mockRenderAsync.mockRejectedValue(new Error('cannot decode'))],
    ['the encoding fails', () => mockSaveAsync.mockRejectedValue(new Error('disk full'))],
    ['the encoding gives no data', () => mockSaveAsync.mockResolvedValue({ uri: savedUri, width: 80, height: 100 })],
    ['the encoding gives no size', () => mockSaveAsync.mockResolvedValue({ uri: savedUri, width: 0, height: 0, base64: 'AA==' })],
    ['the page has no size', () => mockGenerate.mockResolvedValue({ uri: pageUri, width: 0, height: 792 })],
  ])('gives null when %s, and leaves no image behind in the cache', async (_case, arrange) => {
    // Runs after beforeEach, so it replaces one default and the steps before it still succeed.
    arrange();
    await expect(createPdfRenderer().renderFirstPage('/data/cache/a.pdf', 80, 100)).resolves.toBeNull();
    // A mock's recorded value is the promise it returned; it is undefined where the renderer never
    // got as far as calling it.
    const made = [mockGenerate.mock.results[0]?.value, mockSaveAsync.mock.results[0]?.value];
    // Only fulfilled calls left a file. A document that cannot be opened gives an empty list, a
    // failed scaling only the page, and an encoding without data both files.
    const leftovers = (await Promise.allSettled(made.filter(Boolean)))
      .filter((result): result is PromiseFulfilledResult<{ uri: string }> => result.status === 'fulfilled')
      .map((result) => result.value.uri);
    expect(mockDeleted).toEqual(leftovers);
  });
});
