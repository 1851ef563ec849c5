/*
 * Drives the whole app through rendered taps and checks the navigation stack after them, with
 * receivers found over real multicast. A test starts a receiver, advertises it, waits for its port
 * to show in the list, opens its page by row, by arrow or by the line of a running send, and
 * returns through the shared back helper. Receivers, adverts and the temporary folder sit in
 * variables that the hooks clean up, so a test only registers what it starts. Rows are found by
 * port, because two receivers can show the same name.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { MyApp, rootNavigation } from '../../src/main';
import { FacilitiesProvider } from '../../src/platform/facilities_context';
import { FoundClientScreenState } from '../../src/screens/found_client_state';
import { advertise, type Advertisement } from '../support/ciao_responder';
import { stopAppDiscovery } from '../support/app_discovery';
import { frameOf, FrameSink } from '../support/frame_sink';
import { FileFolder, firstOpenHeld, nodeFacilities } from '../support/node_facilities';
import { assertPrivateNetwork, describeInPrivateNetwork } from '../support/private_network';

// Opening the send screen from the home screen's list, and going back, with
// real discovery: receivers advertised by a multicast DNS responder we did
// not write, inside the private network namespace.

jest.setTimeout(120_000);
/**
 * Finding a receiver over the network can take far longer than the library's default wait. Two
 * such waits in one test, 90 s together, still fit within the 120 s limit.
 */
const kFound = { timeout: 45_000 };

/** The pages on the stack, with the send targets they were opened with. */
function stack() {
  // Only name and params are copied, because a route also carries a generated key that would make
  // exact comparisons fail. Before the navigation container is ready there is no root state, and
  // the result is an empty list.
  return rootNavigation.getRootState()?.routes.map((route) => ({ name: route.name, params: route.params })) ?? [];
}

/** The row that shows the receiver on `port`, by its "Port: <port>" subtitle. */
function rowIndexOf(port: number): number {
  // The loop needs no upper bound: rows are numbered from 0 without gaps, so the first index that
  // finds nothing ends it with the error. The exact match keeps port 4040 from being found in a
  // row that shows 40401.
  for (let i = 0; ; i++) {
    const row = screen.queryByTestId(`receiver-row-${i}`);
    if (!row) throw new Error(`no row shows port ${port}`);
    if (within(row).queryByText(`Port: ${port}`, { exact: true })) return i;
  }
}

function renderApp(facilities: ReturnType<typeof nodeFacilities>) {
  // This comes before rendering because mounting the app starts its discovery on the network.
  assertPrivateNetwork();
  render(
    <FacilitiesProvider facilities={facilities}>
      <MyApp />
    </FacilitiesProvider>,
  );
}

/**
 * Waits until Home is alone on the stack, since the pop may settle after the press. Callers rely
 * on this: they press a row straight afterwards and expect the new page at index 1.
 */
async function back() {
  fireEvent.press(screen.getByTestId('back-button'));
  await waitFor(() => expect(stack().map((page) => page.name)).toEqual(['Home']));
}

describeInPrivateNetwork('the send screen on the navigation stack', () => {
  let adverts: Advertisement[] = [];
  let receivers: FrameSink[] = [];
  let folder: FileFolder;

  beforeEach(async () => {
    folder = await FileFolder.make();
  });

  afterEach(async () => {
    // The order matters: discovery stops while the app is still mounted, then the tree goes, and
    // the adverts are withdrawn before the receivers they point to close. The folder goes last,
    // after whatever might still read from it.
    await stopAppDiscovery();
    screen.unmount();
    for (const advert of adverts) await advert.stop();
    for (const receiver of receivers) await receiver.close();
    // Emptied so that the next test's cleanup does not stop the same adverts and receivers a
    // second time.
    adverts = [];
    receivers = [];
    await folder.remove();
  });

  // The receiver starts first because the advert needs its port. It is registered before
  // advertising, so it is still closed afterwards if advertising fails.
  async function receiverNamed(name: string, hostname: string): Promise<FrameSink> {
    const receiver = await FrameSink.start();
    receivers.push(receiver);
    adverts.push(await advertise({ name, port: receiver.port, hostname }));
    return receiver;
  }

  it('opens exactly one full page for the row and for its arrow, with the same target', async () => {
    const studio = await receiverNamed('Studio', 'studio');
    const facilities = nodeFacilities();
    renderApp(facilities);
    await screen.findByText('Port: ' + studio.port, { exact: true }, kFound);
    const row = rowIndexOf(studio.port);
    // The name reaches the page with a trailing dot: advertised as "Studio", shown and passed on
    // as "Studio.".
    const target = { port: studio.port, name: 'Studio.', address: '127.0.0.1' };

    fireEvent.press(screen.getByTestId(`receiver-row-${row}`));
    await screen.findByText('Send to Studio.', { exact: true });
    expect(stack()).toEqual([{ name: 'Home', params: undefined }, { name: 'FoundClient', params: target }]);
    const options = rootNavigation.getCurrentOptions() as { presentation?: string };
    // A screen that sets no presentation counts as a card, the navigator's default, so only an
    // explicit other value, such as a modal, fails here.
    expect(options.presentation ?? 'card').toBe('card');
    await back();

    fireEvent.press(screen.getByTestId(`receiver-open-${row}`));
    await screen.findByText('Send to Studio.', { exact: true });
    expect(stack()).toEqual([{ name: 'Home', params: undefined }, { name: 'FoundClient', params: target }]);
    expect(screen.getAllByText('Send to Studio.')).toHaveLength(1);
    await back();

    // A quick double tap, the second before the new page covers the list, still opens one page.
    const [rowCard, rowArrow] = [screen.getByTestId(`receiver-row-${row}`), screen.getByTestId(`receiver-open-${row}`)];
    // Both nodes were looked up before this press, so the second press does not depend on the
    // arrow still being findable once the first has started a navigation.
    fireEvent.press(rowCard);
    fireEvent.press(rowArrow);
    await screen.findByText('Send to Studio.', { exact: true });
    expect(stack().map((page) => page.name)).toEqual(['Home', 'FoundClient']);
  });

  it('opens each of two receivers with the same display name on its own address and port', async () => {
    // Both names are shown as just "my", the part before the underscore, so the port is what tells
    // the two rows apart.
    const pc = await receiverNamed('my_pc', 'nav-pc');
    const laptop = await receiverNamed('my_laptop', 'nav-laptop');
    renderApp(nodeFacilities());
    await screen.findByText('Port: ' + pc.port, { exact: true }, kFound);
    await screen.findByText('Port: ' + laptop.port, { exact: true }, kFound);

    for (const receiver of [pc, laptop]) {
      // The row index is looked up again for each receiver, because the order in which the two are
      // discovered is not fixed.
      fireEvent.press(screen.getByTestId(`receiver-row-${rowIndexOf(receiver.port)}`));
      await screen.findByText('Send to my', { exact: true });
      expect(stack()[1]).toEqual({ name: 'FoundClient', params: { port: receiver.port, name: 'my', address: '127.0.0.1' } });
      await back();
    }
  });

  it('goes back from every state; each opening starts Empty; the list went on underneath', async () => {
    const studio = await receiverNamed('Studio', 'studio');
    const facilities = nodeFacilities();
    renderApp(facilities);
    await screen.findByText('Port: ' + studio.port, { exact: true }, kFound);
    const open = async () => {
      fireEvent.press(screen.getByTestId(`receiver-row-${rowIndexOf(studio.port)}`));
      await screen.findByText('Select files using the button below :)', { exact: true });
      expect(screen.getByTestId('action-button')).toBeTruthy();
    };

    // Empty
    await open();
    await back();

    // Selected; a receiver that appears meanwhile is listed on return.
    await open();
    fireEvent.press(screen.getByTestId('action-button'));
    // The press above leaves a pick pending, and handing over the paths resolves it. The async act
    // lets the resulting state updates be drawn before the test goes on.
    await act(async () => facilities.picker.hand([await folder.file('kept.txt', 'kept')]));
    await screen.findByTestId('file-grid');
    const later = await receiverNamed('Attic', 'nav-attic');
    // This log line lists the selected files; waiting for it lets the page's work on the selection
    // get that far before the page is left.
    await waitFor(() => expect(facilities.lines).toContain("[File: '" + `${folder.path}/kept.txt` + "']"));
    await back();
    await screen.findByText('Port: ' + later.port, { exact: true }, kFound);

    // Opened again: a fresh state, Empty.
    await open();
    expect(screen.queryByTestId('file-grid')).toBeNull();
    await back();
  });

  it('keeps a send when its page is left: the home screen shows it, and both its line there and its row open it again', async () => {
    const studio = await receiverNamed('Studio', 'studio');
    const facilities = nodeFacilities();
    // The first file opened stays blocked until release is called, which keeps the send under way
    // for as long as the test needs. The wrapped files must be in place before the app is rendered
    // with these facilities.
    const { files, release } = firstOpenHeld(facilities.files);
    facilities.files = files;
    // The spy sits on the prototype and still calls through, so it counts closes of whichever page
    // state is involved, not of one known instance.
    const closes = jest.spyOn(FoundClientScreenState.prototype, 'close');
    try {
      renderApp(facilities);
      await screen.findByText('Port: ' + studio.port, { exact: true }, kFound);
      fireEvent.press(screen.getByTestId(`receiver-row-${rowIndexOf(studio.port)}`));
      await screen.findByText('Send to Studio.', { exact: true });

      const paths = [await folder.file('first.txt', 'first'), await folder.file('second.txt', 'second')];
      fireEvent.press(screen.getByTestId('action-button'));
      await act(async () => facilities.picker.hand(paths));
      await waitFor(() => expect(facilities.lines.some((line) => line.startsWith('[File: '))).toBe(true));
      fireEvent.press(screen.getByTestId('action-button'));
      await screen.findByTestId('send-progress');
      await waitFor(() => expect(studio.connections).toHaveLength(1));

      // Back: the send goes on, and the home screen says so.
      await back();
      expect(screen.queryByText('Send to Studio.')).toBeNull();
      expect(closes).not.toHaveBeenCalled();
      // 0 % is stable here and not a lucky moment: the first file is still held at its open, so
      // none of its content can have been sent.
      await waitFor(() => expect(screen.getByTestId('send-banner-text-0').props.children).toBe('Sending to Studio. 0 %'));

      // Its line opens its page again, with the send under way.
      fireEvent.press(screen.getByTestId('send-banner-0'));
      await screen.findByText('Send to Studio.', { exact: true });
      expect(screen.getByTestId('send-progress')).toBeTruthy();
      // While a send is under way its page offers no action button, which shows that the running
      // state came back and not a fresh, empty one.
      expect(screen.queryByTestId('action-button')).toBeNull();
      await back();

      // So does the receiver's own row.
      fireEvent.press(screen.getByTestId(`receiver-row-${rowIndexOf(studio.port)}`));
      await screen.findByText('Send to Studio.', { exact: true });
      expect(screen.getByTestId('send-progress')).toBeTruthy();
      await back();

      // It ends while its page is closed: the home screen says what it came to until it is put away.
      release();
      // Each file travels on its own connection, so two files mean two connections to wait for.
      await act(() => studio.endedConnections(2));
      // 11 bytes are the 5 of "first" and the 6 of "second"; the framing around them is not
      // counted.
      await waitFor(() => expect(screen.getByTestId('send-banner-text-0').props.children).toBe('Sent 2 files, 11 bytes, to Studio.'));
      expect(studio.connections.map((c) => c.bytes)).toEqual([frameOf('first.txt', 'first'), frameOf('second.txt', 'second')]);
      expect(facilities.lines.filter((line) => line === 'File sent')).toHaveLength(2);
      expect(closes).not.toHaveBeenCalled();
      // Putting the line away is what closes the page state: no close up to here, although the
      // page was left three times, and exactly one after it.
      fireEvent.press(screen.getByTestId('send-banner-dismiss-0'));
      await waitFor(() => expect(screen.queryByTestId('sends-banner')).toBeNull());
      expect(closes).toHaveBeenCalledTimes(1);
      expect(facilities.lines.filter((line) => line.startsWith('Unhandled failure'))).toEqual([]);
      expect(stack().map((p) => p.name)).toEqual(['Home']);

      // Opened now, the receiver's page starts afresh.
      fireEvent.press(screen.getByTestId(`receiver-row-${rowIndexOf(studio.port)}`));
      await screen.findByText('Select files using the button below :)', { exact: true });
      await back();
    } finally {
      // Restored even when an expectation fails, because the prototype is shared with the tests
      // that run later in this file.
      closes.mockRestore();
    }
  });
});
