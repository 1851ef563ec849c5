/*
 * Checks both file pickers: the Node one, which answers from what it is handed, and the phone one,
 * which turns the document picker's assets into paths. Two module mocks replace the native
 * libraries; one gives the picker's answer, and the other records folders made and moves, or fails
 * them on demand. `pathOfFileUri` is tested by itself and then used to read the recorded URIs back
 * as paths. The phone tests follow a cached copy from its URI to the named file it becomes, and
 * the cases where it keeps its cached path.
 */
import { resolve } from 'node:path';
import { createFilePicker } from '../../src/platform/picker';
import { createFilePicker as createPhonePicker, pathOfFileUri } from '../../src/platform/picker.native';

// The phone's document picker cannot run under Node: this stands in for the
// native module, so that what the app asks of it and makes of its answers can be checked.
const mockGetDocumentAsync = jest.fn();
// Jest lifts this call above the imports, so the factory may run before the constant is set. The
// arrow function looks it up when the picker is called, which is late enough.
jest.mock('expo-document-picker', () => ({ getDocumentAsync: (...args: unknown[]) => mockGetDocumentAsync(...args) }));

// The file system stands in too: it joins names onto URIs as the library does
// (each name percent-escaped) and records the folders made and the moves.
const mockFs = {
  cache: 'file:///data/user/0/app.skiffcast/cache/',
  made: [] as [string, unknown][],
  moves: [] as [string, string][],
  makeFailure: null as Error | null,
  moveFailure: null as Error | null,
};
jest.mock('expo-file-system', () => {
  class Entry {
    uri: string;
    constructor(first: string | { uri: string }, ...names: string[]) {
      const base = typeof first === 'string' ? first : first.uri;
      // Slashes at the end of the base are cut, so the cache URI and a name join with exactly one.
      // A name such as "Report 2024.pdf" becomes Report%202024.pdf, while a URI given alone is not
      // escaped again.
      this.uri = [base.replace(/\/+$/, ''), ...names.map((name) => encodeURIComponent(name))].join('/');
    }
  }
  class Directory extends Entry {
    create(options?: unknown) {
      // Throws before recording, so `made` lists the folders that were really made; `move` below
      // keeps to the same order.
      if (mockFs.makeFailure) throw mockFs.makeFailure;
      mockFs.made.push([this.uri, options]);
    }
  }
  class File extends Entry {
    async move(target: { uri: string }) {
      if (mockFs.moveFailure) throw mockFs.moveFailure;
      mockFs.moves.push([this.uri, target.uri]);
      // After a move the object points to the new place, so code that reads `uri` afterwards gets
      // the target.
      this.uri = target.uri;
    }
  }
  return {
    File,
    Directory,
    Paths: {
      // A getter, so `mockFs` is read when the cache folder is asked for and not while the mock is
      // being set up.
      get cache() {
        return new Directory(mockFs.cache);
      },
    },
  };
});

describe('the Node picker', () => {
  it('gives back the handed answers in order, one per pick', async () => {
    // The three answers are a pick with one entry lacking a path, a cancel and a pick of nothing;
    // null and the empty list must not be mixed up.
    const picker = createFilePicker(['/storage/a.pdf', null], null, []);
    await expect(picker.pick()).resolves.toEqual([{ path: '/storage/a.pdf' }, { path: null }]);
    await expect(picker.pick()).resolves.toBeNull();
    await expect(picker.pick()).resolves.toEqual([]);
  });

  it('makes relative paths absolute from the working directory', async () => {
    const picker = createFilePicker(['docs/report.pdf', './b.jpg']);
    await expect(picker.pick()).resolves.toEqual([{ path: resolve('docs/report.pdf') }, { path: resolve('b.jpg') }]);
  });

  it('fails a pick with a handed failure, and answers the next one normally', async () => {
    const picker = createFilePicker(new Error('storage unavailable'), ['/storage/x']);
    await expect(picker.pick()).rejects.toThrow('storage unavailable');
    await expect(picker.pick()).resolves.toEqual([{ path: '/storage/x' }]);
  });

  it('a pick with nothing handed waits, like a user choosing, until an answer is handed', async () => {
    const picker = createFilePicker();
    // A text marks that no answer has come, because null would look the same as a cancel.
    let answer: unknown = 'pending';
    const pick = picker.pick().then((entries) => (answer = entries));
    // An answer that was ready too early would arrive during this wait and replace the mark.
    await new Promise((done) => setImmediate(done));
    expect(answer).toBe('pending');
    picker.hand(['/storage/late.txt']);
    await pick;
    expect(answer).toEqual([{ path: '/storage/late.txt' }]);
  });
});

describe('a file URI as a path', () => {
  // Escapes are decoded once: 100%25%20done.txt becomes "100% done.txt". An escaped # or ? is part
  // of the name. The scheme may be in capitals, and the host may be empty, localhost or left out.
  it.each([
    ['file:///data/user/0/app/cache/DocumentPicker/a.pdf', '/data/user/0/app/cache/DocumentPicker/a.pdf'],
    ['file:///data/cache/My%20Scan%20(1).pdf', '/data/cache/My Scan (1).pdf'],
    ['file:///data/cache/%E6%97%A5%E8%A8%98.txt', '/data/cache/日記.txt'],
    ['file:///data/cache/100%25%20done.txt', '/data/cache/100% done.txt'],
    ['file:///data/cache/a%23b%3Fc.txt', '/data/cache/a#b?c.txt'],
    ['FILE:///data/cache/a.txt', '/data/cache/a.txt'],
    ['file://localhost/data/cache/a.txt', '/data/cache/a.txt'],
    ['file:/data/cache/a.txt', '/data/cache/a.txt'],
  ])('%s is %s', (uri, path) => {
    expect(pathOfFileUri(uri)).toBe(path);
  });

  // A plain ? starts a query and is refused, while the escaped one above belongs to the name.
  // %E6%97 is the beginning of a three-byte character without its last byte, so it cannot be
  // decoded. A path cannot hold a NUL.
  it.each([
    ['another scheme', 'content://com.android.providers.downloads/document/12'],
    ['another host', 'file://server/share/a.txt'],
    ['a malformed escape', 'file:///data/cache/%E6%97.txt'],
    ['an escaped NUL', 'file:///data/cache/a%00.txt'],
    ['a query', 'file:///data/cache/a.txt?x=1'],
    ['no path', 'file://'],
    ['a bare path', '/data/cache/a.txt'],
    ['no text', undefined],
  ])('%s gives no path', (_case, uri) => {
    expect(pathOfFileUri(uri)).toBeNull();
  });
});

describe('the phone picker', () => {
  beforeEach(() => {
    // The reset also drops the answer set by the test before, and the failures are cleared below,
    // so a test has to arrange what it needs itself.
    mockGetDocumentAsync.mockReset();
    mockFs.made = [];
    mockFs.moves = [];
    mockFs.makeFailure = null;
    mockFs.moveFailure = null;
  });

  it('asks for several files of any kind, copied to the cache, contents not loaded', async () => {
    mockGetDocumentAsync.mockResolvedValue({ canceled: true, assets: null });
    await createPhonePicker().pick();
    expect(mockGetDocumentAsync.mock.calls).toEqual([[{ type: '*/*', multiple: true, copyToCacheDirectory: true, base64: false }]]);
  });

  it('gives null on cancel', async () => {
    mockGetDocumentAsync.mockResolvedValue({ canceled: true, assets: null });
    await expect(createPhonePicker().pick()).resolves.toBeNull();
  });

  // An asset without a usable path keeps its place with a null path and is not dropped, so the
  // caller can see that the pick is incomplete. These copies lie outside the mocked cache folder,
  // so they are not moved.
  it('gives each asset its path in the picker order, and no path where its URI names no file', async () => {
    mockGetDocumentAsync.mockResolvedValue({
      canceled: false,
      assets: [
        { name: 'b.jpg', uri: 'file:///data/cache/DocumentPicker/b.jpg', lastModified: 0 },
        { name: 'a b.pdf', uri: 'file:///data/cache/DocumentPicker/a%20b.pdf', lastModified: 0 },
        { name: 'c.txt', uri: 'content://media/external/file/7', lastModified: 0 },
        { name: 'd.txt', lastModified: 0 },
      ],
    });
    await expect(createPhonePicker().pick()).resolves.toEqual([
      { path: '/data/cache/DocumentPicker/b.jpg' },
      { path: '/data/cache/DocumentPicker/a b.pdf' },
      { path: null },
      { path: null },
    ]);
  });

  it('passes a failure of the picker on', async () => {
    mockGetDocumentAsync.mockRejectedValue(new Error('picker already open'));
    await expect(createPhonePicker().pick()).rejects.toThrow('picker already open');
  });

  // Has to match `mockFs.cache` with DocumentPicker added; otherwise the copies would count as
  // lying outside the picker's folder and would stay where they are.
  const pickerFolder = '/data/user/0/app.skiffcast/cache/DocumentPicker';
  const uuid = '3f2c9a60-8d1e-4b7a-9c55-1a2b3c4d5e6f';
  const copyOf = (extension: string) => `file://${pickerFolder}/${uuid}${extension}`;

  // The new folder is the copy's path without its extension, so <uuid>.pdf goes into <uuid>/. A
  // copy without an extension already has that very name, so its folder gets "-named" added. A
  // slash or NUL in the name becomes an underscore, since neither can be part of a file name.
  it.each<[string, unknown, string, string]>([
    ['its own name', 'Report 2024.pdf', '.pdf', `${pickerFolder}/${uuid}/Report 2024.pdf`],
    ['a name with escapes, signs and other scripts', '日記 #1 100% done?.txt', '.txt', `${pickerFolder}/${uuid}/日記 #1 100% done?.txt`],
    ['a name with a slash', 'photos/a.jpg', '.jpg', `${pickerFolder}/${uuid}/photos_a.jpg`],
    ['a name with a NUL', 'a\0b.txt', '.txt', `${pickerFolder}/${uuid}/a_b.txt`],
    ['a name with dots only at the start', '..hidden', '', `${pickerFolder}/${uuid}-named/..hidden`],
    ['its own name, for a copy without an extension', 'README', '', `${pickerFolder}/${uuid}-named/README`],
  ])('moves a cached copy into a folder of its own under %s', async (_case, name, extension, path) => {
    mockGetDocumentAsync.mockResolvedValue({ canceled: false, assets: [{ name, uri: copyOf(extension), lastModified: 0 }] });
    await expect(createPhonePicker().pick()).resolves.toEqual([{ path }]);
    const folder = path.slice(0, path.lastIndexOf('/'));
    // The recorded URIs are escaped, so they are turned back into paths before comparing. This
    // shows that a name with #, % and ? survives the way there and back.
    expect(mockFs.made.map(([uri, options]) => [pathOfFileUri(uri), options])).toEqual([[folder, { idempotent: true }]]);
    expect(mockFs.moves.map((move) => move.map(pathOfFileUri))).toEqual([[`${pickerFolder}/${uuid}${extension}`, path]]);
  });

  // "." and ".." would mean the folder itself or its parent, and the others give no name to use.
  // The cached name is kept, and no folder is made for nothing.
  it.each<[string, unknown]>([
    ['"."', '.'],
    ['".."', '..'],
    ['an empty name', ''],
    ['no name', undefined],
    ['a name that is no text', 42],
  ])('keeps a copy under its cached name where the picker gives %s', async (_case, name) => {
    mockGetDocumentAsync.mockResolvedValue({ canceled: false, assets: [{ name, uri: copyOf('.bin'), lastModified: 0 }] });
    await expect(createPhonePicker().pick()).resolves.toEqual([{ path: `${pickerFolder}/${uuid}.bin` }]);
    expect([mockFs.made, mockFs.moves]).toEqual([[], []]);
  });

  it.each<[string, () => void]>([
    ['the move fails', () => (mockFs.moveFailure = new Error('ENOSPC'))],
    ['the folder cannot be made', () => (mockFs.makeFailure = new Error('EACCES'))],
  ])('keeps the cached path when %s: the file is still sent, under its cached name', async (_case, arrange) => {
    // Runs after `beforeEach` has cleared the failures, so the one set here is in force for this
    // pick alone.
    arrange();
    mockGetDocumentAsync.mockResolvedValue({ canceled: false, assets: [{ name: 'a.pdf', uri: copyOf('.pdf'), lastModified: 0 }] });
    // The pick resolves with the old path: a failed rename costs the file its name but does not
    // fail the pick.
    await expect(createPhonePicker().pick()).resolves.toEqual([{ path: `${pickerFolder}/${uuid}.pdf` }]);
    expect(mockFs.moves).toEqual([]);
  });

  // The given name differs from the one in the URI, so a rename would show in the path.
  it('moves nothing outside the picker\'s own folder in the cache', async () => {
    mockGetDocumentAsync.mockResolvedValue({
      canceled: false,
      assets: [{ name: 'b.pdf', uri: 'file:///storage/emulated/0/Download/a.pdf', lastModified: 0 }],
    });
    await expect(createPhonePicker().pick()).resolves.toEqual([{ path: '/storage/emulated/0/Download/a.pdf' }]);
    expect([mockFs.made, mockFs.moves]).toEqual([[], []]);
  });

  // Both files have the same name, so in a shared folder the second would collide with the first.
  // The folders named after the copies keep them apart.
  it('moves each of several copies into its own folder, in the picker order', async () => {
    const other = '0d9e8f7a-6b5c-4d3e-8f2a-1b0c9d8e7f6a';
    mockGetDocumentAsync.mockResolvedValue({
      canceled: false,
      assets: [
        { name: 'scan.pdf', uri: copyOf('.pdf'), lastModified: 0 },
        { name: 'scan.pdf', uri: `file://${pickerFolder}/${other}.pdf`, lastModified: 0 },
      ],
    });
    await expect(createPhonePicker().pick()).resolves.toEqual([
      { path: `${pickerFolder}/${uuid}/scan.pdf` },
      { path: `${pickerFolder}/${other}/scan.pdf` },
    ]);
    // The order of the moves is checked as well as that of the answers.
    expect(mockFs.moves.map(([, to]) => pathOfFileUri(to))).toEqual([`${pickerFolder}/${uuid}/scan.pdf`, `${pickerFolder}/${other}/scan.pdf`]);
  });
});
