// pickFiles on the send screen's real state, with the Node picker handed what
// a user would pick, and the real thumbnail facility over the real Node PDF
// renderer where the pictures themselves matter.
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { scriptedFilePicker, type PickerAnswer } from '../../support/scripted_picker';
import { createPdfRenderer } from '../../../src/platform/pdf';
import type { FilePicker } from '../../../src/platform/facilities';
import { FoundClientScreenState } from '../../../src/screens/found_client_state';
import { pickFiles } from '../../../src/selection/pick_files';
import type { ThumbnailFacility } from '../../../src/selection/thumbnails';
import { SelectedFile } from '../../../src/selection/selected_file';
import type { Picture } from '../../../src/selection/picture';
import { idleFacilities } from '../../support/fake_facilities';

/**
 * No test here starts a send, so this address only fills in the screen's target.
 */
const target = { name: 'Desk.', address: '127.0.0.1', port: 9 };
/**
 * One renderer serves the whole file and is closed after the last test, so a test must not close
 * it itself.
 */
const renderer = createPdfRenderer();
afterAll(() => renderer.close());

let dir: string;
beforeAll(() => {
  // The PDF is a real one because its page gets rendered; the .jpg holds plain text, which is
  // enough since its picture is just a reference to its path.
  dir = mkdtempSync(join(tmpdir(), 'skiffcast-pick-'));
  copyFileSync(join(__dirname, '../../fixtures/selection/one_page.pdf'), join(dir, 'a.pdf'));
  writeFileSync(join(dir, 'b.jpg'), 'not decoded when picked');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * `lines` is the log of the same facilities the screen was given, so a test can compare what was
 * logged with the state of the screen.
 */
function screenWith(picker: FilePicker) {
  const facilities = idleFacilities({ picker, pdf: renderer });
  const screen = new FoundClientScreenState(target, facilities);
  return { screen, lines: facilities.lines };
}

/** A thumbnail facility whose answers the test gives one at a time. */
function heldThumbnails() {
  // Each request keeps the resolve and reject of its own promise, so a test settles it by index,
  // for instance `requests[1].fail(...)`.
  const requests: { path: string; answer(picture: Picture): void; fail(failure: Error): void }[] = [];
  const waiters: (() => void)[] = [];
  const facility: ThumbnailFacility = {
    pictureOf(path) {
      return new Promise<Picture>((answer, fail) => {
        requests.push({ path, answer, fail });
        // `splice(0)` empties the list before waking anyone, so a waiter that goes back to waiting
        // is added afresh and is not woken twice by the same request.
        waiters.splice(0).forEach((wake) => wake());
      });
    },
  };
  /** Resolves once `count` requests have been made. */
  const requested = async (count: number) => {
    // Being woken means that one more request came in, not that there are enough, so the count is
    // checked again. If it is already reached, the loop is skipped and the call ends without
    // waiting.
    while (requests.length < count) await new Promise<void>((wake) => waiters.push(wake));
  };
  return { facility, requests, requested };
}

/**
 * Immediates run after the pending promise callbacks, so a request that the pass would wrongly
 * make straight away has been made by the time this resolves.
 */
const settle = () => new Promise((done) => setImmediate(done));

describe('pickFiles', () => {
  it('picking a.pdf then b.jpg selects both in order and logs one map line per picture, then the list', async () => {
    const a = join(dir, 'a.pdf');
    const b = join(dir, 'b.jpg');
    const { screen, lines } = screenWith(scriptedFilePicker([a, b]));

    await screen.pickFiles();

    expect(screen.files.map((file) => file.path)).toEqual([a, b]);
    // The map is keyed by the entries themselves and keeps the order of insertion, so its keys
    // also show the order in which the pictures were stored.
    expect([...screen.thumbnails.keys()]).toEqual(screen.files);
    expect(screen.thumbnails.get(screen.files[0])).toMatchObject({ kind: 'renderedPage', page: { width: 80, height: 100 } });
    expect(screen.thumbnails.get(screen.files[1])).toEqual({ kind: 'ownImage', path: b });
    // Each map line prints the whole map so far, which is why the second repeats the first entry.
    // The list line comes once, at the end.
    expect(lines).toEqual([
      `{File: '${a}': RenderedPage(80x100)}`,
      `{File: '${a}': RenderedPage(80x100), File: '${b}': Image('${b}')}`,
      `[File: '${a}', File: '${b}']`,
    ]);
    // One redraw for the new selection and one for each stored picture.
    expect(screen.redraw.getVersion()).toBe(3);
  });

  it('cancelling logs "Picker Cancelled by user" and leaves the selection and the page as they were', async () => {
    // A null answer is a cancel; an empty list is a real pick of nothing and is treated
    // differently in the next test.
    const { screen, lines } = screenWith(scriptedFilePicker(null));
    const earlier = new SelectedFile('/storage/kept.txt');
    screen.files = [earlier];
    screen.thumbnails.set(earlier, { kind: 'genericFile' });

    await screen.pickFiles();

    expect(lines).toEqual(['Picker Cancelled by user']);
    expect(screen.files).toEqual([earlier]);
    expect([...screen.thumbnails]).toEqual([[earlier, { kind: 'genericFile' }]]);
    // The version was never raised, so a cancel does not even redraw the page.
    expect(screen.redraw.getVersion()).toBe(0);
  });

  it('an empty pick makes the selection empty and logs "[]"', async () => {
    const { screen, lines } = screenWith(scriptedFilePicker([]));
    screen.files = [new SelectedFile('/storage/old.txt')];

    await screen.pickFiles();

    // Unlike a cancel, an empty pick replaces the old selection. With no pictures to store there
    // is no map line, and the single redraw is the one for the selection.
    expect(screen.files).toEqual([]);
    expect(lines).toEqual(['[]']);
    expect(screen.redraw.getVersion()).toBe(1);
  });

  it('the same path picked twice gives two entries, each with its own picture', async () => {
    const { screen, lines } = screenWith(scriptedFilePicker(['/storage/notes.txt', '/storage/notes.txt']));

    await screen.pickFiles();

    expect(screen.files).toHaveLength(2);
    // The two entries are different objects with the same path. The map tells its keys apart by
    // identity, which gives it two entries; keyed by path it would have one.
    expect(screen.files[0]).not.toBe(screen.files[1]);
    expect(screen.thumbnails.size).toBe(2);
    // The last line is the list, so the one before it is the map after the final picture.
    expect(lines.at(-2)).toBe("{File: '/storage/notes.txt': GenericFilePicture, File: '/storage/notes.txt': GenericFilePicture}");
  });

  it('a failed picture request gets the fallback picture and the pass goes on', async () => {
    const { screen, lines } = screenWith(scriptedFilePicker(['/storage/one.pdf', '/storage/two.txt']));
    const facility: ThumbnailFacility = {
      // Being async, the method turns the throw into a rejected promise, which is the failure the
      // pass has to survive.
      async pictureOf(path) {
        if (path.endsWith('.pdf')) throw new Error('no picture today');
        return { kind: 'genericFile' };
      },
    };

    // Called directly and not through the screen, so that the test's own facility is used in place
    // of the screen's.
    await pickFiles(screen, facility);

    // The failed request is stored as `fallback`, which differs from the `genericFile` that a
    // facility answers by itself, so the two cases stay distinguishable.
    expect([...screen.thumbnails.values()]).toEqual([{ kind: 'fallback' }, { kind: 'genericFile' }]);
    expect(lines).toEqual([
      "{File: '/storage/one.pdf': FallbackPicture}",
      "{File: '/storage/one.pdf': FallbackPicture, File: '/storage/two.txt': GenericFilePicture}",
      "[File: '/storage/one.pdf', File: '/storage/two.txt']",
    ]);
  });

  it('asks for the next picture only after the previous one is stored, drawn and logged', async () => {
    const { screen, lines } = screenWith(scriptedFilePicker(['/storage/a.pdf', '/storage/b.jpg', '/storage/c.txt']));
    const held = heldThumbnails();
    // Not awaited: the pass stands still at its first request until the test answers it, and the
    // state in between can be looked at.
    const pass = pickFiles(screen, held.facility);

    await held.requested(1);
    // The selection is in place, with no picture yet, and nothing else is asked for meanwhile.
    expect(screen.files.map((file) => file.path)).toEqual(['/storage/a.pdf', '/storage/b.jpg', '/storage/c.txt']);
    expect(screen.thumbnails.size).toBe(0);
    // One redraw has happened, for the selection, before any picture is there.
    expect(screen.redraw.getVersion()).toBe(1);
    await settle();
    // Three files are selected but one request is out, even after the pending callbacks have run:
    // the requests are not made side by side.
    expect(held.requests.map((request) => request.path)).toEqual(['/storage/a.pdf']);

    held.requests[0].answer({ kind: 'genericFile' });
    // The second request is the sign that the first picture has been dealt with, so the map, the
    // redraw count and the log can be checked without further waiting.
    await held.requested(2);
    expect([...screen.thumbnails.keys()]).toEqual([screen.files[0]]);
    expect(screen.redraw.getVersion()).toBe(2);
    expect(lines).toEqual(["{File: '/storage/a.pdf': GenericFilePicture}"]);
    await settle();
    expect(held.requests).toHaveLength(2);

    // A failure has to lead on to the third request just as an answer does, and it still adds an
    // entry to the map.
    held.requests[1].fail(new Error('broken'));
    await held.requested(3);
    expect(screen.thumbnails.size).toBe(2);
    held.requests[2].answer({ kind: 'genericFile' });
    await pass;
    expect(held.requests.map((request) => request.path)).toEqual(['/storage/a.pdf', '/storage/b.jpg', '/storage/c.txt']);
    // Three map lines, one per file including the failed one, and the closing list.
    expect(lines).toHaveLength(4);
  });

  it('keeps a picture left from an earlier pass, before the new ones', async () => {
    const { screen, lines } = screenWith(scriptedFilePicker(['/storage/new.txt']));
    const left = new SelectedFile('/storage/left.gif');
    // This entry is in the map but not in `files`, as a picture would be whose file is no longer
    // selected.
    screen.thumbnails.set(left, { kind: 'ownImage', path: '/storage/left.gif' });

    await screen.pickFiles();

    expect(screen.files.map((file) => file.path)).toEqual(['/storage/new.txt']);
    // The pass adds to the map and does not clear it, so the old key stays in front. The list line
    // below names just the new file.
    expect([...screen.thumbnails.keys()]).toEqual([left, screen.files[0]]);
    expect(lines).toEqual([
      "{File: '/storage/left.gif': Image('/storage/left.gif'), File: '/storage/new.txt': GenericFilePicture}",
      "[File: '/storage/new.txt']",
    ]);
  });

  // The pass starts with three entries, and the four changes leave 0, 2, 1 and 4. The entry being
  // awaited is gone in the first case alone; in the others it is still in the list.
  it.each([
    [
      'the send screen empties the selection after a send',
      (screen: FoundClientScreenState) => {
        screen.files = [];
        screen.thumbnails = new Map();
        screen.requestRedraw();
      },
    ],
    ['an entry is taken out of the list being walked', (screen: FoundClientScreenState) => void screen.files.pop()],
    ['all but the awaited entry are taken out of the list', (screen: FoundClientScreenState) => void screen.files.splice(1)],
    ['an entry is added to the list being walked', (screen: FoundClientScreenState) => void screen.files.push(new SelectedFile('/storage/d.txt'))],
  ])('ends with a failure at the next entry when %s while a picture is awaited', async (_case, change) => {
    const { screen, lines } = screenWith(scriptedFilePicker(['/storage/a.txt', '/storage/b.txt', '/storage/c.txt']));
    const held = heldThumbnails();
    const pass = pickFiles(screen, held.facility);
    await held.requested(1);
    // Kept before the change, because afterwards the list may no longer hold this entry.
    const first = screen.files[0];

    change(screen);
    // The answer comes after the change, so the pass finds out when it moves on. In the first case
    // the map was replaced meanwhile, and the picture must turn up in the new one.
    held.requests[0].answer({ kind: 'genericFile' });

    await expect(pass).rejects.toThrow(/selection changed/);
    // The awaited picture is still stored and logged; nothing after it is asked for.
    expect(screen.thumbnails.get(first)).toEqual({ kind: 'genericFile' });
    // The closing list line is missing too, since the pass fails before it gets there.
    expect(lines).toEqual(["{File: '/storage/a.txt': GenericFilePicture}"]);
    expect(held.requests).toHaveLength(1);
  });

  it('when a send empties the selection while the last picture is awaited, stores it and logs an empty list', async () => {
    const { screen, lines } = screenWith(scriptedFilePicker(['/storage/a.txt']));
    const held = heldThumbnails();
    // With a single file there is no next entry to move on to, so the changed selection does not
    // make this pass fail as it does in the cases above.
    const pass = pickFiles(screen, held.facility);
    await held.requested(1);

    // What the send screen does once a send is over.
    screen.files = [];
    screen.thumbnails = new Map();
    screen.requestRedraw();
    held.requests[0].answer({ kind: 'genericFile' });

    await pass;
    // The map line shows the picture in the map that replaced the old one, and the list line shows
    // the selection as it is at the end, not as it was picked.
    expect(lines).toEqual(["{File: '/storage/a.txt': GenericFilePicture}", '[]']);
    expect(screen.files).toEqual([]);
  });

  it('when the page closes while a picture is awaited, the pass ends with a failure and stores and logs nothing more', async () => {
    const { screen, lines } = screenWith(scriptedFilePicker(['/storage/a.txt', '/storage/b.txt']));
    const held = heldThumbnails();
    const pass = pickFiles(screen, held.facility);
    await held.requested(1);
    // Taken before closing, so that the comparison at the end covers the close as well as the late
    // answer.
    const redraws = screen.redraw.getVersion();

    screen.close();
    // The facility does answer, but after the close: the picture is dropped and the pass rejects.
    held.requests[0].answer({ kind: 'genericFile' });

    await expect(pass).rejects.toThrow(/closed/);
    expect(screen.thumbnails.size).toBe(0);
    expect(lines).toEqual([]);
    expect(screen.redraw.getVersion()).toBe(redraws);
  });

  // A missing path and an empty one are refused alike, and one bad entry spoils the whole pick,
  // whether it comes first or last.
  it.each<[string, PickerAnswer]>([
    ['the picker fails', new Error('picker went away')],
    ['an entry has no path', ['/storage/a.txt', null]],
    ['an entry has an empty path', ['', '/storage/b.txt']],
  ])('when %s, pickFiles fails and the selection stays as it was', async (_case, answer) => {
    const { screen, lines } = screenWith(scriptedFilePicker(answer));
    const earlier = new SelectedFile('/storage/kept.txt');
    screen.files = [earlier];
    screen.thumbnails.set(earlier, { kind: 'genericFile' });
    // The array itself is kept, so the checks below can tell that it was neither replaced by an
    // equal one nor changed in place.
    const files = screen.files;

    // A failure of the picker comes through with its own message; the other two cases get the
    // message about the path.
    await expect(screen.pickFiles()).rejects.toThrow(answer instanceof Error ? answer.message : /without a path/);

    expect(screen.files).toBe(files);
    expect(screen.files).toEqual([earlier]);
    expect([...screen.thumbnails]).toEqual([[earlier, { kind: 'genericFile' }]]);
    expect(lines).toEqual([]);
    expect(screen.redraw.getVersion()).toBe(0);
  });

  it('asks the picker once per call', async () => {
    // The second answer is a cancel, so the selection of the first call must still be there after
    // the second.
    const picker = scriptedFilePicker(['/storage/a.txt'], null);
    const { screen } = screenWith(picker);
    await screen.pickFiles();
    expect(picker.picksAsked).toBe(1);
    await screen.pickFiles();
    expect(picker.picksAsked).toBe(2);
    expect(screen.files.map((file) => file.path)).toEqual(['/storage/a.txt']);
  });
});
