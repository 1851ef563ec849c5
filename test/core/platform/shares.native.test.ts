import { createShareInbox } from '../../../src/platform/shares.native';
import type { IncomingShare } from '../../../src/platform/facilities';
import { nativeLocationOf } from '../../../src/platform/picked_location';
import { fileNameOf } from '../../../src/transfer/file_frame';
import { nativeSharesStandIn } from '../../support/native_shares';

// The phone's share inbox over a stand-in of the native shares module: what
// it makes of each share the module read, and what it lets go.

const kPhoto = 'content://com.android.providers.media.documents/document/image%3A62';
/**
 * Its last segment, `msf%3A1042`, decodes to `msf:1042`, the name expected when the share gives
 * none.
 */
const kDownload = 'content://com.android.providers.downloads.documents/document/msf%3A1042';
/**
 * A plain absolute path already ends in its file name, so it is handed on as it stands, without
 * the `#/name` that a content address gets.
 */
const kText = '/data/user/0/com.skiffcast.app/cache/shared-texts/1f3a/Meet at the station.txt';

/**
 * Listening is left to the test, so that a share can be read before anyone listens. `listen`
 * returns the function that stops it.
 */
function inbox() {
  const native = nativeSharesStandIn();
  const shares = createShareInbox({ shares: native });
  const received: IncomingShare[] = [];
  return { native, shares, received, listen: () => shares.listen((share) => received.push(share)) };
}

describe('the phone share inbox', () => {
  it('hands on the share that opened the app on listening, then each one as its event comes, in order', () => {
    const { native, received, listen } = inbox();
    // Nobody listens yet, so this share has to wait in the module until `listen()` below.
    native.read({ items: [{ location: kPhoto, name: 'IMG_0001.jpg' }], unreadable: 0 });
    const stop = listen();
    expect(received).toEqual([{ files: [{ path: `${kPhoto}#/IMG_0001.jpg`, name: 'IMG_0001.jpg' }], unreadable: 0 }]);
    native.read({ items: [{ location: kText, name: 'Meet at the station.txt' }], unreadable: 0 });
    native.read({ items: [], unreadable: 2 });
    // A share with no readable file is still handed on, as its count of 2 would otherwise be lost.
    expect(received.slice(1)).toEqual([
      { files: [{ path: kText, name: 'Meet at the station.txt' }], unreadable: 0 },
      { files: [], unreadable: 2 },
    ]);
    stop();
    expect(native.record.listeners).toBe(0);
    native.read({ items: [], unreadable: 1 });
    expect(received).toHaveLength(3);
  });

  it('names each document as the picker does: its display name, else the last segment of its address', () => {
    const { native, received, listen } = inbox();
    listen();
    // One item for each way to a name. The slash in a display name becomes `_`; a null name falls
    // back to the decoded last segment; `..` is refused as a name, and
    // `Scans%2FMarch%20invoice.pdf` decodes to a text with a slash, of which only the part after
    // it is kept.
    native.read({
      items: [
        { location: kPhoto, name: 'Holiday/Beach.jpg' },
        { location: kDownload, name: null },
        { location: 'content://com.example.files/root/Scans%2FMarch%20invoice.pdf', name: '..' },
      ],
      unreadable: 0,
    });
    const files = received[0].files;
    expect(files.map((file) => file.name)).toEqual(['Holiday_Beach.jpg', 'msf:1042', 'March invoice.pdf']);
    // The path is read as a picked document's: its name for the frame, its address for the native side.
    for (const file of files) expect(fileNameOf(file.path)).toBe(file.name);
    // The addresses must come back still percent-encoded, exactly as the module gave them, or the
    // native side would not know them.
    expect(files.map((file) => nativeLocationOf(file.path))).toEqual([kPhoto, kDownload, 'content://com.example.files/root/Scans%2FMarch%20invoice.pdf']);
  });

  it('counts an item in a form it cannot read as unreadable, lets it go, and hands the rest on', () => {
    const { native, received, listen } = inbox();
    listen();
    // Four of the five items are refused: a `file:` address, a relative path, a path with a NUL
    // character and a location that is no string. With the 1 that the module counted itself, that
    // makes 5.
    native.read({
      items: [
        { location: kPhoto, name: 'a.jpg' },
        { location: 'file:///sdcard/a.txt', name: 'a.txt' },
        { location: 'relative/b.txt', name: 'b.txt' },
        { location: '/data/cache/bad\0name.txt', name: null },
        { location: 42 as unknown as string, name: null },
      ],
      unreadable: 1,
    });
    expect(received).toEqual([{ files: [{ path: `${kPhoto}#/a.jpg`, name: 'a.jpg' }], unreadable: 5 }]);
    // The numeric location is missing here: it is counted as unreadable, but there is no address
    // to release.
    expect(native.record.released).toEqual(['file:///sdcard/a.txt', 'relative/b.txt', '/data/cache/bad\0name.txt']);
    expect([...native.record.held.keys()]).toEqual([kPhoto]);
  });

  it('takes 500 items in one share', () => {
    const { native, received, listen } = inbox();
    listen();
    const items = Array.from({ length: 500 }, (_, index) => ({ location: `${kPhoto}${index}`, name: `IMG_${index}.jpg` }));
    native.read({ items, unreadable: 0 });
    expect(received[0].files).toHaveLength(500);
    expect(received[0].files[499]).toEqual({ path: `${kPhoto}499#/IMG_499.jpg`, name: 'IMG_499.jpg' });
  });

  it('lets go of each path handed once per call, by the location the native side knows', () => {
    const { native, shares, received, listen } = inbox();
    listen();
    native.read({ items: [{ location: kPhoto, name: 'a.jpg' }, { location: kText, name: null }], unreadable: 0 });
    native.read({ items: [{ location: kPhoto, name: 'a.jpg' }], unreadable: 0 });
    // The same photo came in two shares, so it is held twice and needs two releases.
    expect(native.record.held.get(kPhoto)).toBe(2);
    // The paths carry `#/a.jpg`, yet the module must see the bare address. One release takes the
    // photo from 2 holds to 1 and drops the text, which had one.
    shares.release(received[0].files.map((file) => file.path));
    expect(native.record.released).toEqual([kPhoto, kText]);
    expect([...native.record.held]).toEqual([[kPhoto, 1]]);
    shares.release([]);
    expect(native.record.released).toHaveLength(2);
  });

  it('takes nothing and throws nothing where a share event comes while the module fails to give its shares', () => {
    const native = nativeSharesStandIn();
    const received: IncomingShare[] = [];
    const failing = { ...native, takeShares: () => { throw new Error('module gone'); } };
    createShareInbox({ shares: failing }).listen((share) => received.push(share));
    expect(() => native.read({ items: [], unreadable: 1 })).not.toThrow();
    expect(received).toEqual([]);
  });
});
