/*
 * Renders the receiver list and checks its rows, the names shown, the targets handed over on a
 * press, and the banner for shared files. Input goes straight into the state: records through
 * state.found and shares through state.shares.receive, both inside an async act that must be
 * awaited before the page is read. Output is gathered in plain arrays, presses through onSelect
 * and given-up files through the release fake, so a test can compare content and order together.
 * Rows are addressed by their index in the list, which a replaced record keeps.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { SrvRecord } from '../../src/discovery/mdns/message';
import { HomeScreen } from '../../src/screens/home_screen';
import { HomeScreenState } from '../../src/screens/home_state';
import type { SendTarget } from '../../src/discovery/service_model';
import { idleFacilities } from '../support/fake_facilities';

/**
 * Just the name and the port vary between records, so a test tells them apart by these and by the
 * address passed beside the record.
 */
const srv = (name: string, port: number): SrvRecord => ({ type: 33, name, port, target: 'desk.local', priority: 0, weight: 0, expiry: 0 });

/** A home screen whose discovery never gets a socket: the test plays its runs through `found`, the list rule. */
function renderHome() {
  const facilities = idleFacilities();
  const state = new HomeScreenState(facilities, { startTimer: () => {} });
  const selected: SendTarget[] = [];
  render(<HomeScreen state={state} onSelect={(target) => selected.push(target)} />);
  // Each record is taken in as a run takes it: its drawing, and what that drawing sets going, settle before the test reads.
  const found = (name: string, port: number, address: string) =>
    act(async () => state.found(srv(name, port), address));
  // found returns the promise of act, so a caller has to await it before reading or pressing.
  // selected is the live array, so it may be taken out before the first press and still show the
  // later ones.
  return { state, selected, found };
}

type ReactTestInstance = ReturnType<typeof screen.getByTestId>;

/**
 * Asking for the type 'Text' as a string picks the drawn nodes and skips the component around
 * them, which would list the text twice. Only a child that is one string counts: a port line built
 * from a label and a separate number would have an array as its children and be left out.
 */
const rowTexts = (i: number) =>
  screen
    .getByTestId(`receiver-row-${i}`)
    .findAll((node: ReactTestInstance) => (node.type as string) === 'Text' && typeof node.props.children === 'string')
    .map((node: ReactTestInstance) => node.props.children as string);

describe('the home screen list', () => {
  it('shows the searching state until the first receiver, then one row per record in list order', async () => {
    const { found } = renderHome();
    expect(screen.getByTestId('searching')).toBeTruthy();
    expect(screen.queryByTestId('receiver-row-0')).toBeNull();

    await found('Desk._skiffcast._tcp.local', 4567, '192.168.1.20');
    expect(screen.queryByTestId('searching')).toBeNull();
    expect(rowTexts(0)).toEqual(['Desk.', 'Port: 4567']);
    expect(screen.queryByTestId('receiver-row-1')).toBeNull();

    await found('Laptop._skiffcast._tcp.local', 5001, '192.168.1.21');
    // Row 0 is read again to show that the second receiver was added after the first, not in front
    // of it.
    expect(rowTexts(0)).toEqual(['Desk.', 'Port: 4567']);
    expect(rowTexts(1)).toEqual(['Laptop.', 'Port: 5001']);
    expect(screen.getByTestId('wifi-hint-icon')).toBeTruthy();
  });

  it('shows a new port in the same row when a record is replaced', async () => {
    const { found } = renderHome();
    await found('Desk._skiffcast._tcp.local', 4567, '192.168.1.20');
    await found('Laptop._skiffcast._tcp.local', 5001, '192.168.1.21');
    // The full name decides what is replaced: both port and address differ here, yet no third row
    // is made. Desk arrives last but stays first.
    await found('Desk._skiffcast._tcp.local', 4600, '192.168.1.22');
    expect(rowTexts(0)).toEqual(['Desk.', 'Port: 4600']);
    expect(rowTexts(1)).toEqual(['Laptop.', 'Port: 5001']);
  });

  // The shown name ends before the first "_". In "Desk._skiffcast" that leaves the dot, while
  // "my_pc" is cut at its own underscore to "my".
  it.each([
    ['a name with no "_" shows whole', 'Desk', 'Desk'],
    ['a name of the usual form keeps the dot', 'Desk._skiffcast._tcp.local', 'Desk.'],
    ['the text before the first "_"', 'my_pc._skiffcast._tcp.local', 'my'],
    ['an empty name shows empty', '', ''],
  ])('display names: %s', async (_case, name, shown) => {
    const { found, selected } = renderHome();
    await found(name, 4567, '10.0.0.1');
    expect(rowTexts(0)).toEqual([shown, 'Port: 4567']);
    fireEvent.press(screen.getByTestId('receiver-row-0'));
    // The target carries the shortened name, not the full record name, so the port and address are
    // what identify the receiver.
    expect(selected).toEqual([{ port: 4567, name: shown, address: '10.0.0.1' }]);
  });

  it('the row and its chevron button each hand over the send target of the record the row shows', async () => {
    const { found, selected } = renderHome();
    await found('my_pc._skiffcast._tcp.local', 4567, '10.0.0.1');
    await found('my_laptop._skiffcast._tcp.local', 5001, '10.0.0.2');
    // Both rows show "my", so the ports and addresses prove which record was handed over. Row 1 is
    // pressed first so that the result follows the presses and not the list.
    fireEvent.press(screen.getByTestId('receiver-open-1'));
    fireEvent.press(screen.getByTestId('receiver-row-1'));
    fireEvent.press(screen.getByTestId('receiver-open-0'));
    expect(selected).toEqual([
      { port: 5001, name: 'my', address: '10.0.0.2' },
      { port: 5001, name: 'my', address: '10.0.0.2' },
      { port: 4567, name: 'my', address: '10.0.0.1' },
    ]);
    await found('my_laptop._skiffcast._tcp.local', 6000, '10.0.0.3');
    fireEvent.press(screen.getByTestId('receiver-row-1'));
    // Index 3 is the fourth press. It must carry the new port and address, so a row may not hold
    // on to the record it was first drawn with.
    expect(selected[3]).toEqual({ port: 6000, name: 'my', address: '10.0.0.3' });
  });

  it('draws a round picture of radius 30 and the name at size 18, weight 500', async () => {
    const { found } = renderHome();
    await found('Desk._skiffcast._tcp.local', 4567, '10.0.0.1');
    const picture = screen.getByLabelText('Desktop picture');
    expect(StyleSheet.flatten(picture.props.style)).toMatchObject({ width: 60, height: 60, borderRadius: 30 });
    expect(StyleSheet.flatten(screen.getByText('Desk.').props.style)).toMatchObject({ fontSize: 18, fontWeight: '500' });
    expect(screen.getByText('Port: 4567')).toBeTruthy();
  });

  it('a row can be selected when no send screen is wired to it', async () => {
    const facilities = idleFacilities();
    const state = new HomeScreenState(facilities, { startTimer: () => {} });
    // onSelect is left out here, so both press handlers have to cope with its absence.
    render(<HomeScreen state={state} />);
    await act(async () => state.found(srv('Desk._skiffcast._tcp.local', 1), '10.0.0.1'));
    expect(() => fireEvent.press(screen.getByTestId('receiver-open-0'))).not.toThrow();
    expect(() => fireEvent.press(screen.getByTestId('receiver-row-0'))).not.toThrow();
    expect(screen.getByText('Port: 1')).toBeTruthy();
  });
});

describe('the share banner', () => {
  function renderWithShares() {
    const released: string[][] = [];
    // listen returns an unsubscribe function that does nothing, so shares arrive solely through
    // share(). release copies the paths, so a later change to the passed array cannot alter what
    // was recorded.
    const facilities = idleFacilities({ shares: { listen: () => () => {}, release: (paths) => void released.push([...paths]) } });
    const state = new HomeScreenState(facilities, { startTimer: () => {} });
    render(<HomeScreen state={state} />);
    // The name is what follows the last "/", so "/cache/a.png" becomes "a.png". unreadable is a
    // bare count, as those files have no path to list.
    const share = (files: string[], unreadable = 0) =>
      act(async () => state.shares.receive({ files: files.map((path) => ({ path, name: path.slice(path.lastIndexOf('/') + 1) })), unreadable }));
    return { state, share, released };
  }

  it('shows a waiting share above the list, with what could not be read, and drops it on a press', async () => {
    const { share, released } = renderWithShares();
    expect(screen.queryByTestId('share-banner')).toBeNull();

    await share(['/cache/a.png', '/cache/b.pdf', '/cache/c.txt']);
    expect(screen.getByTestId('share-banner-text').props.children).toBe('Choose a receiver for 3 files');
    expect(screen.queryByTestId('share-banner-note')).toBeNull();
    expect(screen.getByTestId('searching')).toBeTruthy();

    // The second share takes the place of the first instead of adding to it: the text counts 1
    // file, not 4. The note's total is 1 readable plus 2 unreadable, hence "2 of 3".
    await share(['/cache/d.txt'], 2);
    expect(screen.getByTestId('share-banner-text').props.children).toBe('Choose a receiver for 1 file');
    expect(screen.getByTestId('share-banner-note').props.children).toBe('2 of 3 could not be read');
    expect(screen.getByTestId('share-banner').props.accessibilityLabel).toBe('Choose a receiver for 1 file. 2 of 3 could not be read');

    // The async act lets work started by the press settle before the banner and the released list
    // are checked.
    await act(async () => fireEvent.press(screen.getByTestId('share-banner-drop')));
    expect(screen.queryByTestId('share-banner')).toBeNull();
    // Both shares are given up once each, in order of arrival: the three files that were replaced,
    // then the one that was dropped.
    expect(released).toEqual([['/cache/a.png', '/cache/b.pdf', '/cache/c.txt'], ['/cache/d.txt']]);
  });

  it('says so when nothing of the share could be read', async () => {
    const { share } = renderWithShares();
    // With no readable file the main text already gives the count, so a note would say it twice.
    // The banner still appears and can be dropped.
    await share([], 3);
    expect(screen.getByTestId('share-banner-text').props.children).toBe('None of the 3 shared files could be read');
    expect(screen.queryByTestId('share-banner-note')).toBeNull();
    expect(screen.getByTestId('share-banner-drop')).toBeTruthy();
  });
});
