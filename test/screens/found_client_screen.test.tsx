/*
 * Renders the send screen over a state object that the test holds, then checks which body and
 * icons are drawn, how the grid is measured, what picture fills a card and where a caption is cut.
 * A test calls page(), edits the state through change(), and queries the shared screen object
 * afterwards. Entries come from select(), and a picture is stored in the thumbnails map under the
 * very SelectedFile object that select() returned. Grid parts are found by test IDs that end in
 * the list index, so the order of the paths decides which ID belongs to which file.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { ActivityIndicator, Dimensions, StyleSheet, View } from 'react-native';
type ReactTestInstance = ReturnType<typeof screen.getByTestId>;
import { Image } from 'expo-image';
import { MaterialIcons } from '@expo/vector-icons';
import { FoundClientScreen } from '../../src/screens/found_client_screen';
import { FoundClientScreenState } from '../../src/screens/found_client_state';
import { captionOf } from '../../src/screens/components/file_grid';
import { SelectedFile } from '../../src/selection/selected_file';
import type { Picture } from '../../src/selection/picture';
import { kPrimaryColor } from '../../src/constants/colors';
import { idleFacilities } from '../support/fake_facilities';
import kFileAsset from '../../assets/images/file.png';
import kFallbackAsset from '../../assets/images/searching.png';

// The drawing of the send screen from its state, one state at a time. The
// state is set directly here; found_client_screen.flow.test.tsx drives it through
// its operations.

const kTarget = { port: 52_100, name: 'Desk.', address: '192.168.1.20' };

/**
 * The default facilities are built on each call, so tests that pass none do not share them. The
 * state handed back is the same object the component received, which is why edits made in place
 * can reach the drawing.
 */
function page(facilities = idleFacilities()) {
  const state = new FoundClientScreenState(kTarget, facilities);
  const onBack = jest.fn();
  render(<FoundClientScreen state={state} onBack={onBack} />);
  /** Changes the state as the page's operations would, then asks for the redraw. */
  const change = (edit: (s: FoundClientScreenState) => void) =>
    act(() => {
      // The edit has to come before the redraw request, and both run inside act, so the new render
      // is applied by the time change returns and the next line may query it.
      edit(state);
      state.requestRedraw();
    });
  return { state, onBack, change, facilities };
}

/**
 * Style arrays are merged with later entries winning. An element without a style gives an empty
 * object, so rowOf and the gap filter can ask about any view without a null check.
 */
function styleOf(element: ReactTestInstance) {
  return StyleSheet.flatten(element.props.style) ?? {};
}

/** The icon names drawn on the page, in drawing order. */
function iconNames(): string[] {
  return screen.UNSAFE_queryAllByType(MaterialIcons).map((icon) => icon.props.name);
}

/** The drawn row of the grid that holds a cell. */
function rowOf(cellTestID: string): ReactTestInstance {
  let element: ReactTestInstance | null = screen.getByTestId(cellTestID).parent;
  // Component wrappers have a function or object as their type and carry the same style props as
  // the views they draw. Asking for a string type skips them, so the result is a drawn view. The
  // climb ends at null past the root, which becomes the error below.
  while (element && !(typeof element.type === 'string' && styleOf(element).flexDirection === 'row')) element = element.parent;
  if (!element) throw new Error(`no row holds ${cellTestID}`);
  return element;
}

function cellsIn(row: ReactTestInstance): string[] {
  // The pattern is anchored to the cell prefix, so the box, card and caption IDs inside a cell are
  // not counted as cells.
  return within(row)
    .queryAllByTestId(/^file-cell-/)
    .map((cell) => cell.props.testID);
}

/**
 * Replaces the whole list and asks for no redraw, so it belongs inside change(). The returned
 * objects are needed as keys for thumbnails; a new SelectedFile with the same path would be a
 * different key.
 */
function select(state: FoundClientScreenState, ...paths: string[]): SelectedFile[] {
  const files = paths.map((path) => new SelectedFile(path));
  state.files = files;
  return files;
}

describe('the send screen drawing', () => {
  it('opens with the title, the hint and the upward arrow, and nothing else', () => {
    page();
    // The match is on the whole string, and its final dot comes from the target's name "Desk.",
    // not from the sentence around it.
    const title = screen.getByText('Send to Desk.', { exact: true });
    expect(styleOf(title).fontFamily).toBeUndefined();

    const hint = screen.getByText('Select files using the button below :)', { exact: true });
    expect(styleOf(hint)).toMatchObject({ fontFamily: 'Roboto_400Regular', fontSize: 18, fontWeight: 'normal' });
    const hintArea = styleOf(screen.getByTestId('select-files-hint'));
    expect(hintArea).toMatchObject({ alignItems: 'center', justifyContent: 'center', flex: 1 });

    const button = screen.getByTestId('action-button');
    expect(styleOf(button)).toMatchObject({ position: 'absolute', backgroundColor: kPrimaryColor, right: 16, bottom: 16 });
    // Tied to the drawn width instead of a number, so the button may change size as long as its
    // corners stay at half of it.
    expect(styleOf(button).borderRadius).toBe(styleOf(button).width / 2);
    expect(iconNames()).toEqual(['arrow-back', 'arrow-upward']);

    expect(screen.queryByTestId('file-grid')).toBeNull();
    expect(screen.queryByTestId('sending-spinner')).toBeNull();
    // Counting by role also notices an extra control that has no test ID: the back button and the
    // action button make two.
    expect(screen.getAllByRole('button')).toHaveLength(2);
  });

  it.each([
    { state: 'Empty', files: 0, idle: true, body: 'select-files-hint', icons: ['arrow-back', 'arrow-upward'] },
    { state: 'Selected', files: 2, idle: true, body: 'file-grid', icons: ['arrow-back', 'arrow-forward'] },
    { state: 'Sending', files: 2, idle: false, body: 'sending-spinner', icons: ['arrow-back'] },
    // Cleared by the end of a send while the sender had not yet set idle again.
    { state: 'cleared while sending', files: 0, idle: false, body: 'select-files-hint', icons: ['arrow-back'] },
  ])('$state: the body and the action button follow files and idle', ({ files, idle, body, icons }) => {
    const { change } = page();
    change((s) => {
      // A count of 0 spreads to no paths and leaves an empty list; a count of 2 gives f0.txt and
      // f1.txt.
      select(s, ...Array.from({ length: files }, (_, i) => `/sdcard/Download/f${i}.txt`));
      s.idle = idle;
    });
    const bodies = ['select-files-hint', 'file-grid', 'sending-spinner'];
    for (const candidate of bodies) {
      // The candidate's name sits in both arrays so that a failure tells which body was wrongly
      // there or missing. For Sending the pairs must be hint false, grid false, spinner true.
      expect([candidate, screen.queryByTestId(candidate) !== null]).toEqual([candidate, candidate === body]);
    }
    expect(iconNames()).toEqual(icons);
    // The back arrow is in all four rows, so a second icon stands for the action button. With one
    // icon the button must be gone from the tree, not merely disabled.
    expect(screen.queryByTestId('action-button') !== null).toBe(icons.length === 2);
    expect(screen.getByText('Send to Desk.')).toBeTruthy();
  });

  it('shows the spinner centred and turning without a value while sending', () => {
    const { change } = page();
    change((s) => {
      select(s, '/sdcard/a.txt');
      s.idle = false;
    });
    const spinner = screen.getByTestId('sending-spinner');
    // The indicator turns by default, so leaving the prop out passes as well as setting it to
    // true.
    expect(spinner.props.animating).not.toBe(false);
    expect(spinner.props.progress).toBeUndefined();
    // Starts from the component, not from the test ID, so that parent leads to the surrounding
    // area and not to a layer inside the indicator itself.
    const area = screen.UNSAFE_getByType(ActivityIndicator).parent!;
    expect(styleOf(area)).toMatchObject({ alignItems: 'center', justifyContent: 'center', flex: 1 });
  });

  it.each(['Empty', 'Selected', 'Sending'])('goes back from the %s state', (name) => {
    const { change, onBack } = page();
    change((s) => {
      if (name !== 'Empty') select(s, '/sdcard/a.txt');
      // Sending is the one case with idle false, so this also fixes that a running send does not
      // block the way back.
      s.idle = name !== 'Sending';
    });
    fireEvent.press(screen.getByTestId('back-button'));
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});

describe('the grid', () => {
  it('draws one cell per entry in list order, with an empty card until its picture is made', () => {
    const { change } = page();
    let files: SelectedFile[] = [];
    change((s) => {
      // The same path twice is two entries.
      files = select(s, '/sdcard/DCIM/b.jpg', '/sdcard/Download/a.pdf', '/sdcard/DCIM/b.jpg', '/notes');
      s.thumbnails.set(files[1], { kind: 'genericFile' });
    });
    const captions = files.map((_, i) => screen.getByTestId(`file-caption-${i}`).props.children);
    // Captions are there for all four entries although just one has a picture, so a name does not
    // wait for its thumbnail.
    expect(captions).toEqual(['b.jpg', 'a.pdf', 'b.jpg', 'notes']);
    expect(screen.queryByTestId('file-cell-4')).toBeNull();
    expect(files.map((_, i) => screen.queryByTestId(`file-picture-${i}`) !== null)).toEqual([false, true, false, false]);

    change((s) => s.thumbnails.set(files[0], { kind: 'ownImage', path: files[0].path }));
    expect(files.map((_, i) => screen.queryByTestId(`file-picture-${i}`) !== null)).toEqual([true, true, false, false]);
    // The entry, not its path, holds the picture: the second b.jpg is still empty.
    expect(within(screen.getByTestId('file-card-2')).UNSAFE_queryAllByType(Image)).toHaveLength(0);
  });

  it('lays out three columns of cells 0.75 as wide as tall, 8 apart, a 120 high box over a Roboto 12/500 caption', () => {
    const { change } = page();
    change((s) => {
      select(s, ...['a', 'b', 'c', 'd'].map((n) => `/sdcard/${n}.txt`));
    });
    const cell = styleOf(screen.getByTestId('file-cell-0'));
    // The height follows from a division by 0.75, so the ratio is compared with a tolerance and
    // not for equality.
    expect(cell.width / cell.height).toBeCloseTo(0.75, 10);

    const firstRow = rowOf('file-cell-0');
    // Four files are the smallest list that fills one row of three and starts a second.
    expect(cellsIn(firstRow)).toEqual(['file-cell-0', 'file-cell-1', 'file-cell-2']);
    expect(styleOf(firstRow).columnGap).toBe(8);
    expect(cellsIn(rowOf('file-cell-3'))).toEqual(['file-cell-3']);
    // Rows are 8 apart as well.
    const gaps = within(screen.getByTestId('file-grid'))
      .UNSAFE_queryAllByType(View)
      .filter((v) => Object.keys(styleOf(v)).join() === 'height');
    // A gap is recognised as a view whose one style key is height, so giving it any further style
    // would hide it from this filter. Two rows have a single gap between them, hence one 8.
    expect(gaps.map((v) => styleOf(v).height)).toEqual([8]);
    // Three cells and two gaps of 8 fill the width inside the grid's padding.
    const padding = StyleSheet.flatten(screen.getByTestId('file-grid').props.contentContainerStyle).padding;
    const { width } = Dimensions.get('window');
    // Solved for the cell, this is (width - 2 * padding - 16) / 3. A window 400 wide with padding
    // 8 would give (400 - 16 - 16) / 3, about 122.67, and such thirds are why the sum is compared
    // loosely.
    expect(3 * cell.width + 2 * 8 + 2 * padding).toBeCloseTo(width, 6);

    const box = screen.getByTestId('file-box-0');
    expect(within(box).getByTestId('file-card-0')).toBeTruthy();
    expect(styleOf(box)).toMatchObject({ height: 120, alignItems: 'center', justifyContent: 'flex-start' });
    expect(styleOf(box).borderRadius).toBeGreaterThan(0);
    expect(styleOf(screen.getByTestId('file-card-0')).elevation).toBeGreaterThan(0);
    expect(styleOf(screen.getByTestId('file-caption-0'))).toMatchObject({
      fontFamily: 'Roboto_500Medium',
      fontSize: 12,
      fontWeight: '500',
      textAlign: 'left',
    });
  });

  it('puts a single selected file in a cell of the first column, not across the row', () => {
    const { change } = page();
    change((s) => {
      select(s, '/sdcard/only.txt');
    });
    expect(cellsIn(rowOf('file-cell-0'))).toEqual(['file-cell-0']);
    const { width } = Dimensions.get('window');
    // The two gaps come out of the width before it is divided, so a proper cell is narrower than a
    // plain third, while one stretched over the row would be far wider.
    expect(styleOf(screen.getByTestId('file-cell-0')).width).toBeLessThan(width / 3);
  });

  // A row holds the title, the picture put into the state, and a check that is run on the one
  // Image found in the card.
  it.each<[string, Picture, (picture: ReactTestInstance) => void]>([
    [
      'a file of its own image, read from the facility address and decoded at the size shown',
      { kind: 'ownImage', path: '/sdcard/DCIM/IMG_0001.jpg' },
      (image) => {
        expect(image.props.source).toEqual({ uri: 'content://test/sdcard/DCIM/IMG_0001.jpg' });
        expect(image.props.allowDownscaling).not.toBe(false);
        expect(['contain', 'cover', 'scale-down']).toContain(image.props.contentFit);
        expect(image.props.cachePolicy).toBe('memory');
        // The path has 25 characters, so a key shorter than 12 cannot be the path or the address
        // built from it. A missing key fails too, as reading its length throws.
        expect(image.props.recyclingKey.length).toBeLessThan(12);
      },
    ],
    [
      'a rendered page, from its data address',
      { kind: 'renderedPage', page: { width: 80, height: 100, uri: 'data:image/png;base64,iVBORw0KGgo=' } },
      (image) => expect(image.props.source).toMatchObject({ uri: 'data:image/png;base64,iVBORw0KGgo=' }),
    ],
    ['the generic file picture', { kind: 'genericFile' }, (image) => expect(image.props.source).toBe(kFileAsset)],
    ['the fallback picture', { kind: 'fallback' }, (image) => expect(image.props.source).toBe(kFallbackAsset)],
  ])('draws %s in the card', (_, picture, check) => {
    const { change } = page(idleFacilities({ imageUri: (path) => `content://test${path}` }));
    change((s) => {
      const [entry] = select(s, '/sdcard/DCIM/IMG_0001.jpg');
      s.thumbnails.set(entry, picture);
    });
    const images = within(screen.getByTestId('file-card-0')).UNSAFE_getAllByType(Image);
    expect(images).toHaveLength(1);
    check(images[0]);
  });

  it('shows the generic file picture for an image file that does not decode', () => {
    const { change } = page();
    change((s) => {
      const [entry] = select(s, '/sdcard/not-really.png');
      s.thumbnails.set(entry, { kind: 'ownImage', path: entry.path });
    });
    const image = within(screen.getByTestId('file-card-0')).UNSAFE_getByType(Image);
    act(() => {
      // Nothing is really decoded here, so the failure is reported by calling the handler
      // directly. It runs in act because it changes what is drawn.
      image.props.onError({ error: 'unknown image format' });
    });
    // The image is looked up again, as the earlier element need not be the one now drawn.
    expect(within(screen.getByTestId('file-card-0')).UNSAFE_getByType(Image).props.source).toBe(kFileAsset);
  });
});

describe('captions', () => {
  // 26 letters and the 4 of ".txt" make exactly 30, the longest name that is shown whole.
  const thirty = 'abcdefghijklmnopqrstuvwxyz.txt';
  // One visible character but two UTF-16 code units, so a cut by length can fall in its middle.
  const grin = '\u{1F600}';
  // Lengths count code units of the name, without the added dots. With 29 letters, the pair and
  // "b" there are 32 units; a cut at 30 would keep half the pair, so it moves back to 29. With 28
  // letters the pair fills units 29 and 30 and stays.
  it.each([
    ['a short name', '/sdcard/Download/photo.jpg', 'photo.jpg'],
    ['the last component after a trailing "/"', '/a/b/', 'b'],
    ['a backslash kept as part of the name', '/sdcard/x\\y.txt', 'x\\y.txt'],
    ['exactly 30 code units, whole', `/sdcard/${thirty}`, thirty],
    ['31 code units: the first 30 and "..."', `/sdcard/${thirty}x`, `${thirty}...`],
    ['a long name: the first 30 and "..."', `/sdcard/${'n'.repeat(200)}`, `${'n'.repeat(30)}...`],
    ['30 code units ending in a surrogate pair, whole', `/d/${'a'.repeat(28)}${grin}`, `${'a'.repeat(28)}${grin}`],
    ['a pair that the cut would split: cut before it', `/d/${'a'.repeat(29)}${grin}b`, `${'a'.repeat(29)}...`],
    ['a pair just before the cut, kept', `/d/${'a'.repeat(28)}${grin}bc`, `${'a'.repeat(28)}${grin}...`],
    ['a pair just after the cut, dropped', `/d/${'a'.repeat(30)}${grin}`, `${'a'.repeat(30)}...`],
  ])('%s', (_, path, caption) => {
    expect(captionOf(path)).toBe(caption);
    const { change } = page();
    change((s) => {
      select(s, path);
    });
    expect(screen.getByTestId('file-caption-0').props.children).toBe(caption);
  });

  it('never draws half a character at the cut', () => {
    // The four pairs add 8 units, so names run from 33 to 39 and are all cut. At prefixes 25, 27
    // and 29 unit 30 is the first half of a pair; at 26 and 28 the cut falls between pairs.
    for (let prefix = 25; prefix <= 31; prefix++) {
      const caption = captionOf(`/d/${'a'.repeat(prefix)}${grin.repeat(4)}`);
      // Whole pairs are removed first, so a surrogate that remains has lost its partner.
      expect(caption.replace(/[\uD800-\uDBFF][\uDC00-\uDFFF]/g, '')).not.toMatch(/[\uD800-\uDFFF]/);
    }
  });
});
