/*
 * Exercises picking files in three forms: a Node picker that refuses, a scripted one that plays
 * the user, and the phone picker over a mocked document picker. A picked document travels as one
 * string, its content address followed by "#/" and a display name. The name serves the frame, the
 * caption and the choice of picture, while the address is what gets opened, held and released. The
 * phone picker takes one hold per entry that has a path, and the app gives each back through
 * release.
 */
import { resolve } from 'node:path';
import { createFilePicker } from '../../../src/platform/picker';
import { scriptedFilePicker } from '../../support/scripted_picker';
import { createFilePicker as createPhonePicker, pathOfFileUri } from '../../../src/platform/picker.native';
import { nativeLocationOf } from '../../../src/platform/picked_location';
import { imageUri } from '../../../src/platform/image_uri';
import { fileNameOf } from '../../../src/transfer/file_frame';
import { extensionOf } from '../../../src/selection/thumbnails';


// The phone's document picker cannot run under Node: this stands in for the
// native module, so that what the app asks of it and makes of its answers can be checked.
const mockGetDocumentAsync = jest.fn();

describe('the Node picker', () => {
  it('says there is none: a pick fails rather than wait for a user', async () => {
    // The rejection matters because nobody could answer a dialog here: a promise left pending
    // would hang the caller.
    await expect(createFilePicker().pick()).rejects.toThrow('there is no file picker on this platform');
  });
});

describe('the scripted picker of the tests', () => {
  it('gives back the handed answers in order, one per pick', async () => {
    // Each argument answers one pick. A null inside an array is an entry without a path, a null
    // alone is the answer a cancelled pick gives, and an empty array is a pick without entries.
    const picker = scriptedFilePicker(['/storage/a.pdf', null], null, []);
    await expect(picker.pick()).resolves.toEqual([{ path: '/storage/a.pdf' }, { path: null }]);
    await expect(picker.pick()).resolves.toBeNull();
    await expect(picker.pick()).resolves.toEqual([]);
  });

  it('makes relative paths absolute from the working directory', async () => {
    const picker = scriptedFilePicker(['docs/report.pdf', './b.jpg']);
    // resolve also removes the leading "./", so the expected path is in normal form as well as
    // absolute.
    await expect(picker.pick()).resolves.toEqual([{ path: resolve('docs/report.pdf') }, { path: resolve('b.jpg') }]);
  });

  it('fails a pick with a handed failure, and answers the next one normally', async () => {
    const picker = scriptedFilePicker(new Error('storage unavailable'), ['/storage/x']);
    await expect(picker.pick()).rejects.toThrow('storage unavailable');
    await expect(picker.pick()).resolves.toEqual([{ path: '/storage/x' }]);
  });

  it('a pick with nothing handed waits, like a user choosing, until an answer is handed', async () => {
    const picker = scriptedFilePicker();
    let answer: unknown = 'pending';
    const pick = picker.pick().then((entries) => (answer = entries));
    // setImmediate runs after the promise callbacks that are already due, so an answer given too
    // early would have replaced "pending" by now.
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
    // Escapes may be decoded only after the URI has been taken apart: %23 and %3F stand for "#"
    // and "?" inside the name, and decoded earlier they would look like the start of a fragment or
    // a query.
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
    // The answer is null rather than an exception. For instance, %E6%97 holds two bytes of a
    // three-byte UTF-8 character, on which decodeURIComponent throws, and a NUL cannot be part of
    // a file path.
    expect(pathOfFileUri(uri)).toBeNull();
  });
});

describe('the phone picker', () => {
  // Plays the native file and PDF modules in one object that counts the holds on each location. A
  // location whose count reaches zero leaves the map, so held.size is 0 exactly when nothing is
  // held any more.
  const frames = () => {
    const held = new Map<string, number>();
    /** The pictures' releases, each with what was still held then. */
    const pagesReleased: Array<[string[], string[]]> = [];
    return {
      held,
      pagesReleased,
      // The keys are spread into a new array because the map itself goes on changing after this
      // call.
      releasePages: (locations: string[]) => pagesReleased.push([locations, [...held.keys()]]),
      retainPicked: (locations: string[]) => locations.forEach((l) => held.set(l, (held.get(l) ?? 0) + 1)),
      releasePicked: (locations: string[]) =>
        locations.forEach((l) => {
          const count = (held.get(l) ?? 0) - 1;
          // One release too many throws instead of leaving a negative count, which a later hold
          // would cancel out unnoticed.
          if (count < 0) throw new Error(`released more often than held: ${l}`);
          if (count === 0) held.delete(l);
          else held.set(l, count);
        }),
    };
  };
  // The same object serves as files and as pdfPages, so that one record can show the order of
  // releases between the two.
  const phonePicker = (native = frames()) => ({
    native,
    picker: createPhonePicker({ documentPicker: { getDocumentAsync: mockGetDocumentAsync }, files: native, pdfPages: native }),
  });
  const doc = 'content://com.android.providers.media.documents/document/image%3A62';

  // mockReset drops the prepared answers as well as the recorded calls, so no test sees what an
  // earlier one set up.
  beforeEach(() => mockGetDocumentAsync.mockReset());

  it('asks for several files of any kind, without the copy into the cache, contents not loaded', async () => {
    mockGetDocumentAsync.mockResolvedValue({ canceled: true, assets: null });
    const { picker, native } = phonePicker();
    await expect(picker.pick()).resolves.toBeNull();
    // The outer array holds the calls and the inner one the arguments, so this also proves that
    // the system picker was opened exactly once. Without the cache copy a document stays at its
    // content address, and the app has to hold it there.
    expect(mockGetDocumentAsync.mock.calls).toEqual([[{ type: '*/*', multiple: true, copyToCacheDirectory: false, base64: false }]]);
    expect(native.held.size).toBe(0);
  });

  it.each<[string, unknown, string]>([
    ['its own display name', 'IMG_0001.jpg', `${doc}#/IMG_0001.jpg`],
    ['a name with signs and other scripts', '日記 #1 100% done?.txt', `${doc}#/日記 #1 100% done?.txt`],
    ['a name with a slash', 'photos/a.jpg', `${doc}#/photos_a.jpg`],
    ['a name with a NUL', 'a\0b.txt', `${doc}#/a_b.txt`],
    ['no name: the last segment of its address', undefined, `${doc}#/image:62`],
    ['the name ".."', '..', `${doc}#/image:62`],
  ])('names a document by its address and %s', async (_case, name, path) => {
    mockGetDocumentAsync.mockResolvedValue({ canceled: false, assets: [{ name, uri: doc, lastModified: 0 }] });
    const { picker } = phonePicker();
    // A slash or a NUL becomes "_", because the name must stay a single segment after the mark;
    // other signs, "#" and "%" among them, stay as they are. Where no name can be used, the last
    // segment of the address is decoded instead: image%3A62 gives image:62.
    await expect(picker.pick()).resolves.toEqual([{ path }]);
  });

  it('keeps the picker order, gives plain files their paths and entries without an address none, and holds each file once per entry', async () => {
    const other = 'content://com.google.android.apps.docs.storage/document/acc%3D1%3Bdoc%3D9';
    mockGetDocumentAsync.mockResolvedValue({
      canceled: false,
      assets: [
        { name: 'scan.pdf', uri: other, lastModified: 0 },
        { name: 'b.jpg', uri: 'file:///storage/emulated/0/Download/b.jpg', lastModified: 0 },
        { name: 'scan.pdf', uri: other, lastModified: 0 },
        { name: 'c.txt', uri: 'https://example.invalid/c.txt', lastModified: 0 },
        { name: 'd.txt', lastModified: 0 },
      ],
    });
    const { picker, native } = phonePicker();
    const entries = await picker.pick();
    expect(entries).toEqual([{ path: `${other}#/scan.pdf` }, { path: '/storage/emulated/0/Download/b.jpg' }, { path: `${other}#/scan.pdf` }, { path: null }, { path: null }]);
    // The document picked twice counts 2, and the plain file is held by its path rather than its
    // URI. The two entries with a null path hold nothing, as there would be nothing to release
    // them by.
    expect([...native.held]).toEqual([
      [other, 2],
      ['/storage/emulated/0/Download/b.jpg', 1],
    ]);

    // The app releases with the paths it was given, and the picker has to cut off the name to
    // reach the held address. One of the two equal entries goes here, so the count falls from 2 to
    // 1.
    picker.release([`${other}#/scan.pdf`, '/storage/emulated/0/Download/b.jpg']);
    expect([...native.held]).toEqual([[other, 1]]);
    picker.release([`${other}#/scan.pdf`]);
    expect(native.held.size).toBe(0);
    // The pictures of what left are let go too, once the holding has been: the native side keeps those still held.
    expect(native.pagesReleased).toEqual([
      [[other, '/storage/emulated/0/Download/b.jpg'], [other]],
      [[other], []],
    ]);
  });

  it('passes a failure of the picker on, holding nothing', async () => {
    mockGetDocumentAsync.mockRejectedValue(new Error('picker already open'));
    const { picker, native } = phonePicker();
    await expect(picker.pick()).rejects.toThrow('picker already open');
    // A hold taken before the failure could never be given back, since the caller gets no entries
    // to release.
    expect(native.held.size).toBe(0);
  });
});

describe('a picked document as a selected file', () => {
  // The address keeps its escape %3A while the name after the mark is plain text with a space in
  // it, so the two parts must not be decoded alike.
  const path = 'content://com.android.providers.downloads.documents/document/msf%3A1000000031#/Quarterly Report.PDF';

  it('is named by its display name for the frame and the caption, and its picture by its extension', () => {
    expect(fileNameOf(path)).toBe('Quarterly Report.PDF');
    // The extension comes back in lower case, so that ".PDF" and ".pdf" lead to the same picture.
    expect(extensionOf(path)).toBe('.pdf');
  });

  it('is opened, rendered and drawn from its own address', () => {
    expect(nativeLocationOf(path)).toBe('content://com.android.providers.downloads.documents/document/msf%3A1000000031');
    expect(imageUri('content://media/external/images/media/62#/IMG_1.jpg')).toBe('content://media/external/images/media/62');
    // The mark is looked for from the end: an address may hold "#/" of its own, a name never does.
    expect(nativeLocationOf('content://a.b/doc/x#/y#/name.txt')).toBe('content://a.b/doc/x#/y');
  });

  it('leaves plain paths as they are', () => {
    // The mark has a meaning only in a content address. Here "a#" is an ordinary folder, and
    // cutting at "#/" would open "/storage/emulated/0/Download/a" instead of the file.
    expect(nativeLocationOf('/storage/emulated/0/Download/a#/b.txt')).toBe('/storage/emulated/0/Download/a#/b.txt');
    expect(imageUri('/storage/emulated/0/DCIM/a b.jpg')).toBe('file:///storage/emulated/0/DCIM/a%20b.jpg');
  });
});
