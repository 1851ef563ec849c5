/*
 * Drives the send screen from pick to result and compares what is drawn with the state, the log
 * and the bytes a local receiver records. openPage builds the state over Node facilities and
 * renders it, and the tests then press its button, hand paths to the picker and wait for the page
 * to settle. The first tests cover picking, the next ones sending, retrying and closing the page,
 * and the last group progress, cancelling and the send job. A receiver and a folder are made
 * afresh for each test, so a test that needs a slower receiver has to replace it before opening
 * the page.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { MaterialIcons } from '@expo/vector-icons';
import { FoundClientScreen } from '../../src/screens/found_client_screen';
import { FoundClientScreenState } from '../../src/screens/found_client_state';
import type { PdfRenderer, RenderedPage, SendJobFacility, SendJobProgress } from '../../src/platform/facilities';
import { frameOf, FrameSink, unusedPort } from '../support/frame_sink';
import { FileFolder, firstOpenHeld, nodeFacilities } from '../support/node_facilities';
import kFileAsset from '../../assets/images/file.png';
import kFallbackAsset from '../../assets/images/searching.png';

// The send screen driven through its button: the real picking, thumbnail
// and sending code, real files on disk and a real TCP receiver on
// 127.0.0.1. Only the PDF renderer is a gate, to hold a thumbnail pass open.

type Shown = 'Empty' | 'Selected' | 'Sending';

/**
 * The size shows up in the log as RenderedPage(80x100), and the URI identifies this picture on a
 * card.
 */
const kPage: RenderedPage = { width: 80, height: 100, uri: 'data:image/png;base64,iVBORw0KGgo=' };

/**
 * A PDF renderer that never finishes by itself. Each request waits in a queue until the test calls
 * answer, which settles the oldest one first.
 */
function gatedPdf() {
  const opens: ((page: RenderedPage | null) => void)[] = [];
  const pdf: PdfRenderer = {
    // The promise's resolve function is itself the queue entry, so waiting counts the pages asked
    // for but not yet answered.
    renderFirstPage: () => new Promise((resolve) => opens.push(resolve)),
  };
  return {
    pdf,
    get waiting() {
      return opens.length;
    },
    answer(page: RenderedPage | null) {
      const open = opens.shift();
      // Answering before the page has been asked for would otherwise pass unnoticed, so tests
      // first wait for the count to reach 1.
      if (!open) throw new Error('no page is being rendered');
      open(page);
    },
  };
}

/**
 * Derives the page's state from the data alone, for comparison with shown(), which reads the
 * drawing. With no files the answer is Empty whatever idle says.
 */
function stateName(state: FoundClientScreenState): Shown {
  if (state.files.length === 0) return 'Empty';
  return state.idle ? 'Selected' : 'Sending';
}

/** What the page shows, read off the drawing alone. */
function shown(): { body: Shown; button: string | null } {
  // The grid is looked for first, then the spinner, then the hint. A page with none of the three
  // throws, so a blank page cannot pass for Empty.
  const body: Shown = screen.queryByTestId('file-grid')
    ? 'Selected'
    : screen.queryByTestId('sending-spinner')
      ? 'Sending'
      : screen.queryByText('Select files using the button below :)')
        ? 'Empty'
        : (() => {
            throw new Error('the page shows no body');
          })();
  // A missing button is a valid result, reported as null; that is how the page looks while
  // sending.
  const action = screen.queryByTestId('action-button');
  const button = action ? within(action).UNSAFE_getByType(MaterialIcons).props.name : null;
  return { body, button };
}


const kEmpty = { body: 'Empty', button: 'arrow-upward' };
const kSelected = { body: 'Selected', button: 'arrow-forward' };
const kSending = { body: 'Sending', button: null };

function captions(): string[] {
  return screen.queryAllByTestId(/^file-caption-/).map((caption) => caption.props.children);
}

/**
 * Gives one entry per card, in grid order: null while a card has no image yet, a short name for
 * the two bundled pictures, and the URI for others.
 */
function cardPictures(): (string | null)[] {
  return screen.queryAllByTestId(/^file-card-/).map((card) => {
    const images = within(card).UNSAFE_queryAllByType(Image);
    if (images.length === 0) return null;
    const source = images[0].props.source;
    // Bundled pictures are recognised by comparing with the imported asset itself, so the screen
    // and this test must refer to the same module.
    if (source === kFileAsset) return 'file.png';
    if (source === kFallbackAsset) return 'searching.png';
    return source.uri;
  });
}

let folder: FileFolder;
let receiver: FrameSink;

// Tests may replace the receiver variable, but must close the old one first, because the teardown
// closes just the one it finds there.
beforeEach(async () => {
  folder = await FileFolder.make();
  receiver = await FrameSink.start();
});

afterEach(async () => {
  await receiver.close();
  await folder.remove();
});

/**
 * The default port is read from the receiver at the moment of the call, so a receiver swapped in
 * earlier in the test is the one used.
 */
function openPage(options: { port?: number; pdf?: PdfRenderer; sendJob?: SendJobFacility } = {}) {
  const facilities = nodeFacilities({ ...(options.pdf ? { pdf: options.pdf } : {}), ...(options.sendJob ? { sendJob: options.sendJob } : {}) });
  const state = new FoundClientScreenState({ port: options.port ?? receiver.port, name: 'Desk.', address: '127.0.0.1' }, facilities);
  /** The state at each redraw request: what the page would be drawn as. */
  const drawn: Shown[] = [];
  // Subscribed before the first render, and filled at each redraw request even if React merges
  // several into one drawing. A state that lasted only a moment is therefore still seen.
  state.redraw.subscribe(() => drawn.push(stateName(state)));
  const view = render(<FoundClientScreen state={state} onBack={() => {}} />);
  const press = () => fireEvent.press(screen.getByTestId('action-button'));
  return { facilities, state, drawn, view, press };
}

describe('picking', () => {
  it('stays Empty while the picker is open, then shows empty cards that fill in one by one', async () => {
    const pdf = gatedPdf();
    const { facilities, press } = openPage({ pdf: pdf.pdf });
    expect(shown()).toEqual(kEmpty);

    press();
    expect(facilities.picker.picksAsked).toBe(1);
    // Opening the picker changes nothing on the page; only its answer does.
    expect(shown()).toEqual(kEmpty);
    // A second tap while the picker is open opens no second picker.
    press();
    expect(facilities.picker.picksAsked).toBe(1);

    // Neither file exists on disk. The PDF's picture comes from the gate and the text file gets
    // the generic one, so no content is needed here.
    const paths = [`${folder.path}/report.pdf`, `${folder.path}/notes.txt`];
    await act(async () => facilities.picker.hand(paths));
    await waitFor(() => expect(pdf.waiting).toBe(1));
    expect(shown()).toEqual(kSelected);
    expect(captions()).toEqual(['report.pdf', 'notes.txt']);
    // The text file needs no rendering, yet its card is empty too: pictures are made in order, and
    // the held PDF comes first.
    expect(cardPictures()).toEqual([null, null]);

    await act(async () => pdf.answer(kPage));
    await waitFor(() => expect(cardPictures()).toEqual([kPage.uri, 'file.png']));
    // The first two lines show the collected pictures after each file, growing from one entry to
    // two; the list of picked files follows once the pass is over.
    expect(facilities.lines).toEqual([
      `{File: '${paths[0]}': RenderedPage(80x100)}`,
      `{File: '${paths[0]}': RenderedPage(80x100), File: '${paths[1]}': GenericFilePicture}`,
      `[File: '${paths[0]}', File: '${paths[1]}']`,
    ]);
  });

  it.each([
    ['a cancelled picker', null, 'Picker Cancelled by user'],
    ['a picker that returns no file', [], '[]'],
  ])('%s leaves the page Empty', async (_, answer, line) => {
    const { facilities, press } = openPage();
    press();
    await act(async () => facilities.picker.hand(answer));
    // The line shows that the pick has ended. Pressing earlier could fall into the time when a
    // second tap is ignored.
    await waitFor(() => expect(facilities.lines).toEqual([line]));
    expect(shown()).toEqual(kEmpty);
    press();
    // A second picker opens, so an answer without files does not leave the button blocked.
    expect(facilities.picker.picksAsked).toBe(2);
  });

  it('reports a failing picker as unhandled and stays Empty', async () => {
    const { facilities, press, state } = openPage();
    press();
    await act(async () => facilities.picker.hand(new Error('the document provider crashed')));
    await waitFor(() => expect(facilities.lines).toEqual(['Unhandled failure: the document provider crashed']));
    expect(shown()).toEqual(kEmpty);
    expect(state.files).toEqual([]);
  });
});

describe('sending', () => {
  it('starts at once when pressed before every thumbnail is made, then goes from the spinner straight to Empty', async () => {
    const pdf = gatedPdf();
    const { facilities, press, state, drawn } = openPage({ pdf: pdf.pdf });
    const paths = [await folder.file('slides.pdf', '%PDF-1.4 not much of a document'), await folder.file('todo.txt', 'milk\neggs\n')];
    press();
    await act(async () => facilities.picker.hand(paths));
    await waitFor(() => expect(pdf.waiting).toBe(1));
    expect(cardPictures()).toEqual([null, null]);

    press();
    // The press has returned and the sender has already cleared idle.
    expect(state.idle).toBe(false);
    expect(shown()).toEqual(kSending);

    await act(() => receiver.endedConnections(2));
    await waitFor(() => expect(shown()).toEqual(kEmpty));
    expect(receiver.connections.map((c) => c.bytes)).toEqual([
      frameOf('slides.pdf', '%PDF-1.4 not much of a document'),
      frameOf('todo.txt', 'milk\neggs\n'),
    ]);
    // Once Sending, the page never draws the sent selection again.
    const afterStart = drawn.slice(drawn.indexOf('Sending'));
    // Taken from the first Sending onwards, the only other state may be a single Empty. A Selected
    // in between would mean a flash of the old grid.
    expect(afterStart.filter((name) => name !== 'Sending')).toEqual(['Empty']);
    expect(facilities.lines.filter((line) => line === 'File sent')).toHaveLength(2);

    // The thumbnail pass is still waiting, and the next pick opens the picker all the same.
    press();
    expect(facilities.picker.picksAsked).toBe(2);
    // Closes the second picker without files, so that nothing but the late picture could change
    // the page from here on.
    await act(async () => facilities.picker.hand(null));

    // The pass's late picture is never shown, and the pass ends as an unhandled failure.
    await act(async () => pdf.answer(kPage));
    await waitFor(() => expect(facilities.lines.some((line) => line.startsWith('Unhandled failure: '))).toBe(true));
    expect(shown()).toEqual(kEmpty);
    expect(state.files).toEqual([]);
  });

  it('keeps every file that failed selected, says why in words, and one press tries them again', async () => {
    // Nothing listens on this port, so each attempt is refused at once without any file being read
    // by a receiver.
    const port = await unusedPort();
    const { facilities, press, state, drawn } = openPage({ port });
    const paths = [await folder.file('a.txt', 'a'), await folder.file('b.txt', 'b')];
    press();
    await act(async () => facilities.picker.hand(paths));
    await waitFor(() => expect(shown()).toEqual(kSelected));

    press();
    await waitFor(() => expect(screen.queryByTestId('send-outcome')).not.toBeNull());
    expect(shown()).toEqual(kSelected);
    // The last redraw request must already see the files as Selected, so the page does not depend
    // on a later change to leave the spinner.
    expect(drawn.at(-1)).toBe('Selected');
    expect(captions()).toEqual(['a.txt', 'b.txt']);
    expect(cardPictures()).toEqual(['file.png', 'file.png']);
    expect(screen.getByTestId('send-outcome-headline').props.children).toBe('0 of 2 sent.');
    // Both files failed for the same reason, so they share one line instead of having one each.
    expect(screen.getAllByTestId('send-outcome-detail').map((line) => line.props.children)).toEqual([
      'Not sent: a.txt, b.txt — Desk. refused the connection.',
    ]);
    // The technical detail is in the log only.
    const sendLines = facilities.lines.filter((line) => !line.startsWith('{') && !line.startsWith('['));
    // One line per file: the refusal of the first does not stop the second from being tried.
    expect(sendLines).toHaveLength(2);
    expect(sendLines.every((line) => line.includes('ECONNREFUSED'))).toBe(true);
    expect(screen.queryByText(/ECONNREFUSED/)).toBeNull();
    expect(facilities.lines.some((line) => line.startsWith('Unhandled failure'))).toBe(false);

    // The receiver is there now: one press on "Try again" sends them, and the hint comes back.
    const started = await FrameSink.start(() => ({}), port);
    try {
      fireEvent.press(screen.getByTestId('try-again-button'));
      await act(() => started.endedConnections(2));
      await waitFor(() => expect(shown()).toEqual(kEmpty));
      // The two files hold one byte each, which gives the 2 bytes of the headline.
      expect(screen.getByTestId('send-outcome-headline').props.children).toBe('Sent 2 files, 2 bytes, to Desk.');
      expect(started.connections.map((c) => c.bytes)).toEqual([frameOf('a.txt', 'a'), frameOf('b.txt', 'b')]);
      expect(state.files).toEqual([]);
    } finally {
      await started.close();
    }
  });

  it('starts the next pick from an empty selection: the grid shows the new files only', async () => {
    const { facilities, press } = openPage();
    const first = [await folder.file('old-1.txt', 'one'), await folder.file('old-2.txt', 'two')];
    press();
    await act(async () => facilities.picker.hand(first));
    await waitFor(() => expect(cardPictures()).toEqual(['file.png', 'file.png']));
    press();
    await act(() => receiver.endedConnections(2));
    // The page must be Empty before the next press, which would otherwise find no button to press.
    await waitFor(() => expect(shown()).toEqual(kEmpty));

    // The content is no PNG, but the card must still point to the file itself by its URI.
    const second = [await folder.file('new.png', 'not really a picture')];
    press();
    await act(async () => facilities.picker.hand(second));
    await waitFor(() => expect(cardPictures()).toEqual([`file://${second[0]}`]));
    expect(captions()).toEqual(['new.png']);
    expect(shown()).toEqual(kSelected);
  });

  it('goes on to the end once the state is dropped, drawing nothing and raising nothing', async () => {
    const { facilities, press, state, view } = openPage();
    const { files, release: releaseFirstOpen } = firstOpenHeld(facilities.files);
    // Swapped after the state was built, so this takes effect only because the file access is
    // looked up on the facilities object when it is needed.
    facilities.files = files;
    const paths = [await folder.file('one.txt', 'first file'), await folder.file('two.txt', 'second file')];
    press();
    await act(async () => facilities.picker.hand(paths));
    await waitFor(() => expect(cardPictures()).toEqual(['file.png', 'file.png']));
    press();
    // With the first open held back, the connection is there but the send cannot finish, so the
    // page is certain to go away in the middle of it.
    await waitFor(() => expect(receiver.connections).toHaveLength(1));
    expect(shown()).toEqual(kSending);

    view.unmount();
    state.close();
    // Read after close and before the held open is released: an equal number at the end proves
    // that the rest of the send asked for no redraw.
    const version = state.redraw.getVersion();
    releaseFirstOpen();
    await receiver.endedConnections(2);
    // The receiver can see the last connection end before the sender has tidied up, so the emptied
    // selection is waited for separately.
    await waitFor(() => expect(state.files).toEqual([]));
    expect(receiver.connections.map((c) => c.bytes)).toEqual([frameOf('one.txt', 'first file'), frameOf('two.txt', 'second file')]);
    expect(state.redraw.getVersion()).toBe(version);
    expect(state.idle).toBe(true);
    expect(facilities.lines.filter((line) => line.startsWith('Unhandled failure'))).toEqual([]);
  });
});

/** A send job that keeps what it was told, and hands its Cancel to the test. */
function recordedJob(options: { fails?: boolean } = {}) {
  const told: string[] = [];
  const updates: SendJobProgress[] = [];
  // Does nothing until begin has supplied the real callback, so calling it too early is harmless
  // but also cancels nothing.
  let cancel = () => {};
  const sendJob: SendJobFacility = {
    begin(first, onCancel) {
      told.push(`begin ${first.title}`);
      cancel = onCancel;
      // The begin is noted and the callback kept even when the job is refused; only the returned
      // promise differs.
      if (options.fails) return Promise.reject(new Error('no job for this send'));
      return Promise.resolve({
        update: (progress) => void updates.push(progress),
        end: () => void told.push('end'),
      });
    },
  };
  // The wrapper looks the variable up at each call. Returning cancel directly would hand out the
  // empty function it holds at this point.
  return { sendJob, told, updates, cancel: () => cancel() };
}

describe('a send under way', () => {
  // Takes the page from Empty to a send under way and returns the paths in the order given. It
  // calls the state directly instead of the button, and waits for Selected in between, since the
  // same action picks files or sends them depending on the state.
  async function selectAndSend(state: FoundClientScreenState, facilities: ReturnType<typeof nodeFacilities>, files: Array<[string, Uint8Array | string]>) {
    const paths = await Promise.all(files.map(([name, content]) => folder.file(name, content)));
    state.pressAction();
    await act(async () => facilities.picker.hand(paths));
    await waitFor(() => expect(shown()).toEqual(kSelected));
    await act(async () => state.pressAction());
    return paths;
  }

  it('shows the file under way, its place, the share done and a Cancel button, redrawn a few times a second at most', async () => {
    await receiver.close();
    // The delay on each read slows the receiver down, so the send lasts long enough for its
    // progress to be observed.
    receiver = await FrameSink.start(() => ({ delayPerRead: 2 }));
    const { facilities, state } = openPage();
    const redraws: number[] = [];
    state.redraw.subscribe(() => redraws.push(performance.now()));
    // 24 MiB is 25,165,824 bytes; with the one byte of notes.txt the total reads 25.2 MB in powers
    // of 1000.
    const big = new Uint8Array(24 * 1024 * 1024);
    await selectAndSend(state, facilities, [['video.mp4', big], ['notes.txt', 'n']]);

    // The pattern accepts 1 to 99 per cent and neither 0 nor 100, so the checks that follow run
    // while the first file is partly sent.
    await waitFor(() => expect(screen.getByTestId('send-progress-figures').props.children).toMatch(/^([1-9]\d?) % · [\d.]+ MB of 25\.2 MB$/));
    expect(screen.getByTestId('send-progress-file').props.children).toBe('video.mp4, 1 of 2');
    expect(screen.getByTestId('sending-spinner')).toBeTruthy();
    expect(screen.getByTestId('cancel-button')).toBeTruthy();
    expect(screen.queryByTestId('action-button')).toBeNull();

    // Counting starts here, so redraws made by picking and by the start of the send do not use up
    // the allowance. After 3 seconds, for example, up to 18 redraws are accepted: 4 times 3, plus
    // 6.
    const from = redraws.length;
    const started = performance.now();
    await act(() => receiver.endedConnections(2));
    await waitFor(() => expect(shown()).toEqual(kEmpty));
    const seconds = (performance.now() - started) / 1000;
    // Four looks a second, one redraw at each, besides one per file.
    expect(redraws.length - from).toBeLessThanOrEqual(Math.ceil(seconds * 4) + 6);
    expect(screen.getByTestId('send-outcome-headline').props.children).toBe('Sent 2 files, 25.2 MB, to Desk.');
  });

  it('cancels from the page: the file under way is reset, no later one is tried, and what was not sent stays selected', async () => {
    await receiver.close();
    receiver = await FrameSink.start(() => ({ delayPerRead: 5 }));
    const { facilities, state } = openPage();
    // The first file has to be far larger than what the socket buffers can take in, or it could be
    // sent before Cancel is pressed.
    await selectAndSend(state, facilities, [['big.bin', new Uint8Array(64 * 1024 * 1024)], ['a.txt', 'a'], ['b.txt', 'b']]);
    const [first] = await receiver.waitForConnections(1);
    // Over 1 MiB has arrived, so the cancel hits a file in the middle of its content, not a
    // connection that is still being set up.
    await waitFor(() => expect(first.byteCount).toBeGreaterThan(1024 * 1024));

    fireEvent.press(screen.getByTestId('cancel-button'));
    await waitFor(() => expect(screen.queryByTestId('send-outcome')).not.toBeNull());
    expect(screen.getByTestId('send-outcome-headline').props.children).toBe('Cancelled.');
    expect(screen.getAllByTestId('send-outcome-detail').map((line) => line.props.children)).toEqual(['0 of 3 files sent.']);
    expect(captions()).toEqual(['big.bin', 'a.txt', 'b.txt']);
    expect(shown()).toEqual(kSelected);
    // A normal end would look to the receiver like a sender that had finished; the reset tells it
    // that the file was broken off.
    expect(await first.ended).toBe('reset');
    // Still one connection after the outcome is shown: neither a.txt nor b.txt was attempted.
    expect(receiver.connections).toHaveLength(1);
    expect(facilities.lines).toContain('the send was cancelled');
  });

  it('keeps the phone at it through the send job: begun with its title, told the progress, ended with the send; its Cancel cancels', async () => {
    await receiver.close();
    receiver = await FrameSink.start(() => ({ delayPerRead: 5 }));
    const job = recordedJob();
    const { facilities, state } = openPage({ sendJob: job.sendJob });
    await selectAndSend(state, facilities, [['big.bin', new Uint8Array(64 * 1024 * 1024)], ['a.txt', 'a']]);
    // An update with done above zero shows that real progress is passed on, not just the starting
    // figure.
    await waitFor(() => expect(job.updates.some((update) => update.done > 0)).toBe(true));
    expect(job.told).toEqual(['begin Sending to Desk.']);
    const last = job.updates.at(-1)!;
    // The total covers the whole selection, 67,108,864 bytes plus the one of a.txt, not only the
    // file under way.
    expect(last).toMatchObject({ title: 'Sending to Desk.', total: 64 * 1024 * 1024 + 1 });
    expect(last.text).toMatch(/^big\.bin, 1 of 2 · \d+ %/);

    // Uses the callback given to begin, the way a Cancel outside the page would, and must lead to
    // the same outcome as the page's own button.
    act(() => job.cancel());
    await waitFor(() => expect(job.told).toEqual(['begin Sending to Desk.', 'end']));
    await waitFor(() => expect(state.outcome?.headline).toBe('Cancelled.'));
    expect(receiver.connections).toHaveLength(1);
  });

  it('goes on without the job where the platform cannot keep the send alive', async () => {
    const job = recordedJob({ fails: true });
    const { facilities, state } = openPage({ sendJob: job.sendJob });
    await selectAndSend(state, facilities, [['a.txt', 'a']]);
    await act(() => receiver.endedConnections(1));
    await waitFor(() => expect(state.outcome?.headline).toBe('Sent 1 file, 1 byte, to Desk.'));
    // The refused job is logged exactly once and does not touch the result: the file still arrives
    // and the headline reports success.
    expect(facilities.lines.filter((line) => line.startsWith('Unhandled failure'))).toEqual(['Unhandled failure: no job for this send']);
  });
});
