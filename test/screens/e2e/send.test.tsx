import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { MaterialIcons } from '@expo/vector-icons';
import { MyApp, rootNavigation } from '../../../src/main';
import { FacilitiesProvider } from '../../../src/platform/facilities_context';
import { stopAppDiscovery } from '../../support/app_discovery';
import { frameOf, FrameSink } from '../../support/frame_sink';
import { FileFolder, nodeFacilities } from '../../support/node_facilities';
import { advertise, type Advertisement } from '../../support/ciao_responder';
import { assertPrivateNetwork, describeInPrivateNetwork } from '../../support/private_network';
import kFileAsset from '../../../assets/images/file.png';

// The whole road of a transfer, from the phone's side: a receiver advertised
// by a multicast DNS responder we did not write, found by the app's own
// discovery, selected on the home screen; real files picked, their pictures
// made by the real thumbnail code, sent over real TCP connections to a
// server that records every byte.

jest.setTimeout(120_000);

const kRoot = join(__dirname, '..', '..', '..');

/** Deterministic bytes that are not all alike: a few pieces' worth of a camera picture. */
function noise(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  return bytes;
}

describeInPrivateNetwork('sending from the phone to a receiver found on the network', () => {
  let receiver: FrameSink;
  let advert: Advertisement;
  let folder: FileFolder;

  beforeEach(async () => {
    assertPrivateNetwork();
    folder = await FileFolder.make();
    receiver = await FrameSink.start();
    advert = await advertise({ name: 'Desk', port: receiver.port, hostname: 'desk-e2e' });
  });

  afterEach(async () => {
    await stopAppDiscovery();
    screen.unmount();
    await advert.stop();
    await receiver.close();
    await folder.remove();
  });

  it('finds Desk, opens its page, sends the picked files frame by frame in order and is Empty again', async () => {
    const contents: [string, Uint8Array][] = [
      ['one_page.pdf', await readFile(join(kRoot, 'test/fixtures/selection/one_page.pdf'))],
      ['icon.png', await readFile(join(kRoot, 'assets/images/icon.png'))],
      ['café notes.txt', new TextEncoder().encode('Grüße aus der Küche\n')],
      ['empty', new Uint8Array(0)],
      ['VID_0001.mp4', noise(3 * 1024 * 1024 + 17, 6)],
    ];
    const paths: string[] = [];
    for (const [name, content] of contents) paths.push(await folder.file(name, content));

    const facilities = nodeFacilities();
    render(
      <FacilitiesProvider facilities={facilities}>
        <MyApp />
      </FacilitiesProvider>,
    );

    // The home screen lists the receiver; its row opens "Send to Desk.".
    await screen.findByText(`Port: ${receiver.port}`, { exact: true }, { timeout: 45_000 });
    // "Desk." unless other tests in this namespace announce a Desk at the same
    // time: the responder then takes another name, and the row shows that one.
    const displayName = `${advert.name}.`;
    fireEvent.press(screen.getByText(displayName, { exact: true }));
    await screen.findByText(`Send to ${displayName}`, { exact: true });
    expect(rootNavigation.getRootState()?.routes.map((route) => route.name)).toEqual(['Home', 'FoundClient']);
    expect(screen.getByText('Select files using the button below :)')).toBeTruthy();

    // Pick the files; the grid shows them, each card filling in with its picture.
    fireEvent.press(screen.getByTestId('action-button'));
    await act(async () => facilities.picker.hand(paths));
    await waitFor(() => expect(facilities.lines).toContain(`[${paths.map((path) => `File: '${path}'`).join(', ')}]`), {
      timeout: 20_000,
    });
    const captions = screen.queryAllByTestId(/^file-caption-/).map((caption) => caption.props.children);
    expect(captions).toEqual(contents.map(([name]) => name));
    const sources = screen.queryAllByTestId(/^file-card-/).map((card) => within(card).UNSAFE_getByType(Image).props.source);
    expect(sources[0].uri).toMatch(/^data:image\/png;base64,/);
    expect(sources[1]).toEqual({ uri: `file://${paths[1]}` });
    expect(sources.slice(2)).toEqual([kFileAsset, kFileAsset, kFileAsset]);
    expect(screen.UNSAFE_getAllByType(MaterialIcons).map((icon) => icon.props.name)).toContain('arrow-forward');

    // Send them.
    fireEvent.press(screen.getByTestId('action-button'));
    expect(screen.getByTestId('sending-spinner')).toBeTruthy();
    expect(screen.queryByTestId('action-button')).toBeNull();
    await act(() => receiver.endedConnections(contents.length));
    await screen.findByText('Select files using the button below :)', {}, { timeout: 10_000 });

    // Exactly the frames of those files, one connection each, in order.
    expect(receiver.connections).toHaveLength(contents.length);
    receiver.connections.forEach((connection, i) => {
      const [name, content] = contents[i];
      expect([name, Buffer.compare(connection.bytes, frameOf(name, content))]).toEqual([name, 0]);
      expect(connection.ending).toBe('end');
    });
    const sendLines = facilities.lines.filter((line) => line.startsWith('Connected to') || line === 'File sent');
    expect(sendLines).toEqual(contents.flatMap(() => [`Connected to 127.0.0.1, ${receiver.port}`, 'File sent']));
    expect(facilities.lines.filter((line) => line.startsWith('Unhandled failure'))).toEqual([]);

    // The page is Empty again, ready for the next selection.
    expect(screen.queryByTestId('file-grid')).toBeNull();
    expect(screen.UNSAFE_getAllByType(MaterialIcons).map((icon) => icon.props.name)).toContain('arrow-upward');
    expect(rootNavigation.getRootState()?.routes.map((route) => route.name)).toEqual(['Home', 'FoundClient']);
  });
});
