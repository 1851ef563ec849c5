import { resolve } from 'node:path';
import { createFilePicker } from '../../src/platform/picker';
import { createFilePicker as createPhonePicker, pathOfFileUri } from '../../src/platform/picker.native';

// The phone's document picker cannot run under Node: this stands in for the
// native module, so that what the app asks of it and makes of its answers can be checked.
const mockGetDocumentAsync = jest.fn();
jest.mock('expo-document-picker', () => ({ getDocumentAsync: (...args: unknown[]) => mockGetDocumentAsync(...args) }));

describe('the Node picker', () => {
  it('gives back the handed answers in order, one per pick', async () => {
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
    let answer: unknown = 'pending';
    const pick = picker.pick().then((entries) => (answer = entries));
    await new Promise((done) => setImmediate(done));
    expect(answer).toBe('pending');
    picker.hand(['/storage/late.txt']);
    await pick;
    expect(answer).toEqual([{ path: '/storage/late.txt' }]);
  });
});

describe('a file URI as a path', () => {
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
  beforeEach(() => mockGetDocumentAsync.mockReset());

  it('asks for several files of any kind, copied to the cache, contents not loaded', async () => {
    mockGetDocumentAsync.mockResolvedValue({ canceled: true, assets: null });
    await createPhonePicker().pick();
    expect(mockGetDocumentAsync.mock.calls).toEqual([[{ type: '*/*', multiple: true, copyToCacheDirectory: true, base64: false }]]);
  });

  it('gives null on cancel', async () => {
    mockGetDocumentAsync.mockResolvedValue({ canceled: true, assets: null });
    await expect(createPhonePicker().pick()).resolves.toBeNull();
  });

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
});
