import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { MyApp, rootNavigation } from '../../src/main';
import { FacilitiesProvider } from '../../src/platform/facilities_context';
import { advertise, type Advertisement } from '../support/ciao_responder';
import { stopAppDiscovery } from '../support/app_discovery';
import { frameOf, FrameSink } from '../support/frame_sink';
import { FileFolder, firstOpenHeld, nodeFacilities } from '../support/node_facilities';
import { assertPrivateNetwork, describeInPrivateNetwork } from '../support/private_network';

// A share from another app in the drawn app: its banner on the home screen,
// a receiver chosen from the list, its page with the shared files selected,
// and the send; and a share that comes while a page is in front. Real
// discovery, with a receiver advertised by a responder we did not write,
// inside the private network namespace.

jest.setTimeout(120_000);
const kFound = { timeout: 45_000 };

const stack = () => rootNavigation.getRootState()?.routes.map((route) => ({ name: route.name, params: route.params })) ?? [];

function rowIndexOf(port: number): number {
  for (let i = 0; ; i++) {
    const row = screen.queryByTestId(`receiver-row-${i}`);
    if (!row) throw new Error(`no row shows port ${port}`);
    if (within(row).queryByText(`Port: ${port}`, { exact: true })) return i;
  }
}

describeInPrivateNetwork('a share in the drawn app', () => {
  let advert: Advertisement | undefined;
  let studio: FrameSink;
  let folder: FileFolder;

  beforeEach(async () => {
    folder = await FileFolder.make();
    studio = await FrameSink.start();
    advert = await advertise({ name: 'Studio', port: studio.port, hostname: 'share-studio' });
  });

  afterEach(async () => {
    await stopAppDiscovery();
    screen.unmount();
    await advert?.stop();
    await studio.close();
    await folder.remove();
  });

  async function renderApp(facilities: ReturnType<typeof nodeFacilities>) {
    assertPrivateNetwork();
    render(
      <FacilitiesProvider facilities={facilities}>
        <MyApp />
      </FacilitiesProvider>,
    );
    await screen.findByText('Port: ' + studio.port, { exact: true }, kFound);
  }

  const target = () => ({ port: studio.port, name: 'Studio.', address: '127.0.0.1' });
  const captions = () => screen.queryAllByTestId(/^file-caption-/).map((caption) => caption.props.children as string);

  it('shows "Choose a receiver for 2 files"; the receiver\'s row opens its page with both selected and drawn, and they are sent whole', async () => {
    const facilities = nodeFacilities();
    const shared = [await folder.file('one.txt', 'one'), await folder.file('two.txt', 'two')];
    // The share that opened the app.
    facilities.shares.share(shared);
    await renderApp(facilities);
    expect(screen.getByTestId('share-banner-text').props.children).toBe('Choose a receiver for 2 files');

    fireEvent.press(screen.getByTestId(`receiver-row-${rowIndexOf(studio.port)}`));
    await screen.findByText('Send to Studio.', { exact: true });
    expect(stack()).toEqual([
      { name: 'Home', params: undefined },
      { name: 'FoundClient', params: { ...target(), share: 1 } },
    ]);
    await screen.findByTestId('file-grid');
    expect(captions()).toEqual(['one.txt', 'two.txt']);
    await waitFor(() => expect(screen.queryAllByTestId(/^file-picture-/)).toHaveLength(2));

    fireEvent.press(screen.getByTestId('action-button'));
    await waitFor(() => expect(screen.getByTestId('send-outcome-headline').props.children).toBe('Sent 2 files, 6 bytes, to Studio.'));
    expect(studio.connections.map((connection) => connection.bytes)).toEqual([frameOf('one.txt', 'one'), frameOf('two.txt', 'two')]);
    expect(facilities.shares.released).toEqual([shared]);

    // Back home, the share is gone from the banner, and the row opens an ordinary page.
    fireEvent.press(screen.getByTestId('back-button'));
    await waitFor(() => expect(stack().map((page) => page.name)).toEqual(['Home']));
    expect(screen.queryByTestId('share-banner')).toBeNull();
    fireEvent.press(screen.getByTestId(`receiver-row-${rowIndexOf(studio.port)}`));
    await screen.findByText('Select files using the button below :)', { exact: true });
    expect(stack()[1]).toEqual({ name: 'FoundClient', params: target() });
  });

  it('brings the home screen back over a page with no send under way; a page that is sending stays, and the share waits behind it', async () => {
    const facilities = nodeFacilities();
    const held = firstOpenHeld(facilities.files);
    facilities.files = held.files;
    await renderApp(facilities);

    // An idle page in front: the share shows the home screen with its banner.
    fireEvent.press(screen.getByTestId(`receiver-row-${rowIndexOf(studio.port)}`));
    await screen.findByText('Send to Studio.', { exact: true });
    await act(async () => facilities.shares.share([await folder.file('first.txt', 'first')]));
    await waitFor(() => expect(stack().map((page) => page.name)).toEqual(['Home']));
    expect(screen.getByTestId('share-banner-text').props.children).toBe('Choose a receiver for 1 file');

    // Chosen: the page opens with it; sent, with its first file held, the page is sending.
    fireEvent.press(screen.getByTestId(`receiver-row-${rowIndexOf(studio.port)}`));
    await screen.findByTestId('file-grid');
    fireEvent.press(screen.getByTestId('action-button'));
    await screen.findByTestId('send-progress');
    await waitFor(() => expect(studio.connections).toHaveLength(1));

    // A share now leaves the sending page in front, as it was.
    await act(async () => facilities.shares.share([await folder.file('second.txt', 'second')]));
    expect(stack().map((page) => page.name)).toEqual(['Home', 'FoundClient']);
    expect(screen.getByTestId('send-progress')).toBeTruthy();

    held.release();
    await waitFor(() => expect(screen.getByTestId('send-outcome-headline').props.children).toBe('Sent 1 file, 5 bytes, to Studio.'));
    fireEvent.press(screen.getByTestId('back-button'));
    await waitFor(() => expect(stack().map((page) => page.name)).toEqual(['Home']));
    expect(screen.getByTestId('share-banner-text').props.children).toBe('Choose a receiver for 1 file');
    fireEvent.press(screen.getByTestId(`receiver-row-${rowIndexOf(studio.port)}`));
    await screen.findByTestId('file-grid');
    expect(captions()).toEqual(['second.txt']);
    expect(facilities.lines.filter((line) => line.startsWith('Unhandled failure'))).toEqual([]);
  });
});
