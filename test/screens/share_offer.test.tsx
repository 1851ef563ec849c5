/*
 * Follows shared files from the inbox, through the one share that waits on the home screen's
 * state, to the page that takes them and to their release. A page takes the share only if it is
 * opened with that share's id, and taking it empties the waiting slot. A newer share replaces the
 * waiting one, while a page that is sending keeps its own files and leaves the share waiting.
 * Released files go back to where they came from, the share inbox or the picker. A state built by
 * home() notices shares only after setUp.
 */
import { MdnsClient } from '../../src/discovery/mdns/client';
import type { PdfRenderer, RenderedPage } from '../../src/platform/facilities';
import type { FoundClientScreenState } from '../../src/screens/found_client_state';
import { HomeScreenState } from '../../src/screens/home_state';
import { shareBannerText, type WaitingShare } from '../../src/screens/share_offer';
import { SelectedFile } from '../../src/selection/selected_file';
import { frameOf, FrameSink } from '../support/frame_sink';
import { eventually } from '../support/eventually';
import { FileFolder, firstOpenHeld, nodeFacilities } from '../support/node_facilities';

// A share from another app, from its arrival to its send, through the home
// screen's state and the send screens' states: real files, a real receiver
// on 127.0.0.1, the real thumbnail pass; the PDF renderer answers one page.

const kPage: RenderedPage = { width: 80, height: 100, uri: 'data:image/png;base64,iVBORw0KGgo=' };
/**
 * The answer does not depend on the file, so a file holding just "%PDF-" still gets a picture of
 * 80 by 100.
 */
const pdf: PdfRenderer = { renderFirstPage: async () => kPage };

let folder: FileFolder;
let receiver: FrameSink;
beforeEach(async () => {
  folder = await FileFolder.make();
  receiver = await FrameSink.start();
});
afterEach(async () => {
  await receiver.close();
  await folder.remove();
});

function home(options: { holdFirstOpen?: boolean } = {}) {
  const facilities = nodeFacilities({ pdf });
  const held = firstOpenHeld(facilities.files);
  // The holding wrapper is installed only on request. Without it files open at once, and
  // releaseFirstOpen has no bearing on the sends.
  if (options.holdFirstOpen) facilities.files = held.files;
  // Runs that bind a socket which never comes: discovery is not looked at here.
  const state = new HomeScreenState(facilities, {
    startTimer: () => {},
    createClient: () => new MdnsClient({ socketFactory: () => new Promise(() => {}), interfaceAddresses: async () => [] }),
  });
  // Calling setUp is left to the tests, because one of them needs a share to arrive before it.
  return { state, facilities, releaseFirstOpen: held.release };
}

/**
 * A function and not a constant, because every test starts a new receiver with a port of its own.
 * Desk and Attic lead to the same receiver and differ only in name, which is enough to give them
 * separate pages.
 */
const desk = () => ({ port: receiver.port, name: 'Desk.', address: '127.0.0.1' });
const attic = () => ({ port: receiver.port, name: 'Attic.', address: '127.0.0.1' });

/** The person taps a receiver's row: its page opens with the share that waits, if any. */
function choose(state: HomeScreenState, target: ReturnType<typeof desk>): FoundClientScreenState {
  // With nothing to hand over, shareToHand is undefined and the page opens as an ordinary one.
  return state.openPage(target, state.shareToHand);
}

const paths = (state: FoundClientScreenState) => state.files.map((file) => file.path);
/**
 * Follows the order of the files, not the order in which pictures finish; a file whose picture is
 * not there yet gives null.
 */
const pictures = (state: FoundClientScreenState) => state.files.map((file) => state.thumbnails.get(file)?.kind ?? null);

describe('what the banner says of a share', () => {
  // The paths need not exist, as the files are only counted here and not opened.
  const share = (readable: number, unreadable: number): WaitingShare => ({
    id: 1,
    files: Array.from({ length: readable }, (_, index) => new SelectedFile(`/cache/${index}.txt`)),
    unreadable,
  });
  // The note counts against the whole share: 499 readable and 1 unreadable give "1 of 500". It
  // appears only when some files were readable and some were not; with none readable, the headline
  // already says so.
  it.each([
    [1, 0, 'Choose a receiver for 1 file', null],
    [3, 0, 'Choose a receiver for 3 files', null],
    [1, 2, 'Choose a receiver for 1 file', '2 of 3 could not be read'],
    [499, 1, 'Choose a receiver for 499 files', '1 of 500 could not be read'],
    [0, 1, 'The shared file could not be read', null],
    [0, 3, 'None of the 3 shared files could be read', null],
    [0, 0, 'The share held no files', null],
  ])('%i readable and %i not: "%s" / %s', (readable, unreadable, headline, note) => {
    expect(shareBannerText(share(readable, unreadable))).toEqual({ headline, note });
  });
});

describe('a share waiting for a receiver', () => {
  it('waits from the start of the app; the chosen receiver\'s page has the files selected with their pictures, as after a pick, and sends them whole', async () => {
    const { state, facilities } = home();
    const files = [await folder.file('photo.png', 'not decoded here'), await folder.file('report.pdf', '%PDF-'), await folder.file('notes.txt', 'notes')];
    // The share that opened the app came before the home screen listened.
    facilities.shares.share(files);
    // The inbox keeps a share that arrives before anyone listens, and setUp collects it.
    expect(state.shares.waiting).toBeNull();
    const redraws = state.shares.redraw.getVersion();
    state.setUp();
    expect(state.shares.waiting?.files.map((file) => file.path)).toEqual(files);
    expect(state.shares.redraw.getVersion()).toBeGreaterThan(redraws);
    expect(shareBannerText(state.shares.waiting!).headline).toBe('Choose a receiver for 3 files');

    const page = choose(state, desk());
    // The share leaves the waiting slot as soon as the page is opened, not when the files are
    // sent, so no second page can take the same files.
    expect(state.shares.waiting).toBeNull();
    expect(paths(page)).toEqual(files);
    await eventually(() => page.thumbnails.size === 3, 'the three pictures');
    expect(pictures(page)).toEqual(['ownImage', 'renderedPage', 'genericFile']);
    // The thumbnail pass's log lines are a pick's.
    const [a, b, c] = page.files.map((file) => file.toString());
    // Waited for separately, because all three pictures can be in the map before this line has
    // been logged.
    await eventually(() => facilities.lines.includes(`[${a}, ${b}, ${c}]`), 'the list line');
    // The pass adds one picture at a time in file order and logs the whole map after each, so the
    // lines grow from one entry to three.
    expect(facilities.lines.filter((line) => line.startsWith('{'))).toEqual([
      `{${a}: Image('${files[0]}')}`,
      `{${a}: Image('${files[0]}'), ${b}: RenderedPage(80x100)}`,
      `{${a}: Image('${files[0]}'), ${b}: RenderedPage(80x100), ${c}: GenericFilePicture}`,
    ]);
    expect(page.action).toBe('send');

    page.pressAction();
    await eventually(() => page.outcome !== null, 'the outcome');
    // 26 bytes are 16 for "not decoded here", 5 for "%PDF-" and 5 for "notes".
    expect(page.outcome?.headline).toBe('Sent 3 files, 26 bytes, to Desk.');
    expect(receiver.connections.map((connection) => connection.bytes)).toEqual([
      frameOf('photo.png', 'not decoded here'),
      frameOf('report.pdf', '%PDF-'),
      frameOf('notes.txt', 'notes'),
    ]);
    // Sent, they go back to the share inbox, never to the picker.
    expect(facilities.shares.released).toEqual([files]);
    expect(facilities.lines.filter((line) => line.startsWith('Unhandled'))).toEqual([]);
  });

  it('is replaced by a second share, whose arrival lets the first one\'s files go; a page opened for the first takes nothing', async () => {
    const { state, facilities } = home();
    state.setUp();
    const first = [await folder.file('a.txt', 'a')];
    const second = [await folder.file('b.txt', 'b'), await folder.file('c.txt', 'c')];
    facilities.shares.share(first);
    // Kept to stand for a page that was requested while the first share was still waiting.
    const firstId = state.shareToHand!;
    facilities.shares.share(second);
    expect(facilities.shares.released).toEqual([first]);
    expect(state.shares.waiting?.files.map((file) => file.path)).toEqual(second);
    expect(shareBannerText(state.shares.waiting!).headline).toBe('Choose a receiver for 2 files');

    // A page pushed for the first share before the second came.
    const stale = state.openPage(desk(), firstId);
    // The old id no longer matches the waiting share, so the page opens empty. Without that
    // comparison it would take the second share's files although it was opened for the first.
    expect(stale.files).toEqual([]);
    expect(state.shares.waiting?.files.map((file) => file.path)).toEqual(second);
    state.sendPages.leave(stale);

    const page = choose(state, attic());
    expect(paths(page)).toEqual(second);
  });

  it('is dropped from the banner, its files let go, and no page takes it afterwards', async () => {
    const { state, facilities } = home();
    state.setUp();
    const files = [await folder.file('a.txt', 'a')];
    facilities.shares.share(files);
    state.shares.drop();
    expect(state.shares.waiting).toBeNull();
    expect(facilities.shares.released).toEqual([files]);
    // With the share dropped there is no id left to hand over, so the page opened next selects
    // nothing.
    expect(state.shareToHand).toBeUndefined();
    expect(choose(state, desk()).files).toEqual([]);
  });

  it('says how many items could not be read, and hands the rest on', async () => {
    const { state, facilities } = home();
    state.setUp();
    const good = await folder.file('good.txt', 'good');
    // One the platform could not read, and one it gave without a path.
    facilities.shares.deliver({ files: [{ path: good, name: 'good.txt' }, { path: '', name: '' }], unreadable: 1 });
    // The entry without a path counts as unreadable too: 1 reported plus 1 found makes 2, and with
    // the good file the total is 3.
    expect(shareBannerText(state.shares.waiting!)).toEqual({ headline: 'Choose a receiver for 1 file', note: '2 of 3 could not be read' });
    const page = choose(state, desk());
    expect(paths(page)).toEqual([good]);
    expect(state.shares.waiting).toBeNull();
  });

  it('of nothing readable says so, offers nothing to send, and stays until dropped or replaced', async () => {
    const { state, facilities } = home();
    state.setUp();
    facilities.shares.deliver({ files: [], unreadable: 2 });
    expect(shareBannerText(state.shares.waiting!).headline).toBe('None of the 2 shared files could be read');
    // A share can be waiting and still have nothing to hand over: waiting is set so that the
    // banner can speak, while shareToHand stays undefined because no file was readable.
    expect(state.shareToHand).toBeUndefined();
    const page = choose(state, desk());
    expect(page.files).toEqual([]);
    expect(page.action).toBe('pick');
    // Opening a page did not use the share up, so its message remains on the home screen.
    expect(state.shares.waiting?.unreadable).toBe(2);
    state.sendPages.leave(page);

    const files = [await folder.file('a.txt', 'a')];
    facilities.shares.share(files);
    expect(shareBannerText(state.shares.waiting!).headline).toBe('Choose a receiver for 1 file');
  });
});

describe('a share and a send under way', () => {
  // Returns in the middle of a send: the picked file is held at its open and the receiver already
  // has the connection. The send cannot end before the caller uses releaseFirstOpen, so what is
  // checked until then does not race with it.
  async function sendingToDesk() {
    const made = home({ holdFirstOpen: true });
    made.state.setUp();
    const page = made.state.openPage(desk());
    const picked = await folder.file('picked.txt', 'picked');
    page.pressAction();
    made.facilities.picker.hand([picked]);
    await eventually(() => page.action === 'send', 'the picked selection');
    page.pressAction();
    await receiver.waitForConnections(1);
    return { ...made, page, picked };
  }

  it('never changes the sending page; choosing that receiver opens its send and the share waits; after the send, the next choice takes it', async () => {
    const { state, facilities, page, picked, releaseFirstOpen } = await sendingToDesk();
    const shared = [await folder.file('shared.txt', 'shared')];
    // With the file held, the send cannot move these values by itself, so a difference after the
    // share arrives would come from the share.
    const before = { files: page.files, progress: page.progress, idle: page.idle };
    facilities.shares.share(shared);
    expect({ files: page.files, progress: page.progress, idle: page.idle }).toEqual(before);
    // False for the receiver whose page is sending; the next test gets true for another receiver
    // while the same send runs.
    expect(state.showsShareOver(desk())).toBe(false);

    // Left, then chosen again from the list while it still sends.
    state.sendPages.leave(page);
    // The share's id is passed here as well, but a sending page does not take it: the same object
    // comes back with its own selection, and the share goes on waiting.
    expect(choose(state, desk())).toBe(page);
    expect(paths(page)).toEqual([picked]);
    expect(state.shares.waiting?.files.map((file) => file.path)).toEqual(shared);

    // Left again, it ends out of sight and is kept with its outcome.
    state.sendPages.leave(page);
    releaseFirstOpen();
    await eventually(() => page.outcome !== null, 'the end of the send');
    expect(receiver.connections[0].bytes).toEqual(frameOf('picked.txt', 'picked'));
    expect(state.sendPages.shown).toEqual([page]);
    expect(state.shares.waiting?.files.map((file) => file.path)).toEqual(shared);
    expect(page.outcome?.headline).toBe('Sent 1 file, 6 bytes, to Desk.');

    // The send is over now, so the kept page accepts the share: its selection is replaced and the
    // old outcome cleared, while the page object stays the same.
    const again = choose(state, desk());
    expect(again).toBe(page);
    expect(paths(again)).toEqual(shared);
    expect(again.outcome).toBeNull();
    expect(state.shares.waiting).toBeNull();
    // The picked file went to the picker's release with its send; the shared one is the share inbox's.
    expect(facilities.shares.released).toEqual([]);
  });

  it('goes to another receiver meanwhile, and the send to the first goes on', async () => {
    const { state, facilities, page, releaseFirstOpen } = await sendingToDesk();
    const shared = [await folder.file('shared.txt', 'shared')];
    facilities.shares.share(shared);
    expect(state.showsShareOver(attic())).toBe(true);
    const other = choose(state, attic());
    // The two pages are independent states: this one takes the share while the first is still held
    // in its send.
    expect(paths(other)).toEqual(shared);
    expect(page.sending).toBe(true);
    releaseFirstOpen();
    await eventually(() => page.outcome !== null, 'the end of the send');
    expect(page.outcome?.headline).toBe('Sent 1 file, 6 bytes, to Desk.');
  });
});

describe('letting shared files go', () => {
  it('to the share inbox when their page closes or a pick replaces them; picked ones to the picker', async () => {
    const { state, facilities } = home();
    const released: string[][] = [];
    // Records each release as a copy, so a later change to the array passed in cannot alter what
    // was recorded.
    facilities.picker.release = (paths) => void released.push([...paths]);
    state.setUp();
    const shared = [await folder.file('a.txt', 'a'), await folder.file('b.txt', 'b')];
    const picked = await folder.file('c.txt', 'c');

    facilities.shares.share(shared);
    const page = choose(state, desk());
    await eventually(() => page.thumbnails.size === 2, 'the pictures');
    page.pressAction();
    // The send button is the action now: the upward arrow is gone until the selection is sent.
    await eventually(() => page.outcome !== null, 'the outcome');
    expect(facilities.shares.released).toEqual([shared]);

    // The same paths are shared again on purpose: the inbox records one entry per release, so the
    // list grows by one each time, after the send, after the replacing pick and after the page is
    // left.
    facilities.shares.share(shared);
    const second = choose(state, attic());
    // The pick must be pending before the picker hands anything over; awaiting it afterwards
    // ensures that the replacement has happened before it is checked.
    const pick = second.pickFiles();
    facilities.picker.hand([picked]);
    await pick;
    expect(paths(second)).toEqual([picked]);
    expect(facilities.shares.released).toEqual([shared, shared]);
    // The picked file is still selected on the open page, so nothing has gone back to the picker
    // yet; leaving the page releases it.
    expect(released).toEqual([]);
    state.sendPages.leave(second);
    expect(released).toEqual([[picked]]);

    facilities.shares.share(shared);
    const third = choose(state, desk());
    state.sendPages.leave(third);
    // Leaving with an unsent selection releases it too, and only to the inbox: the picker's record
    // stays at its single entry.
    expect(facilities.shares.released).toEqual([shared, shared, shared]);
    expect(released).toEqual([[picked]]);
  });
});
