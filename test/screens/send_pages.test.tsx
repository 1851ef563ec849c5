/*
 * Exercises the home screen's state without drawing it: which page states it keeps, hands back or
 * closes, and when its discovery pauses. A page is entered and later left; left idle it is closed,
 * left while sending it moves to the shown list until its receiver is opened again or, after the
 * send has ended, it is dismissed. The home helper holds the first file open, so a send lasts
 * until the test calls release.
 */
import { MdnsClient } from '../../src/discovery/mdns/client';
import { HomeScreenState } from '../../src/screens/home_state';
import { frameOf, FrameSink } from '../support/frame_sink';
import { eventually } from '../support/eventually';
import { FileFolder, firstOpenHeld, nodeFacilities } from '../support/node_facilities';

// The sends that outlive their page, and the rest discovery takes while the
// app is out of sight with none under way; on real files and a real receiver.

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

function home() {
  const facilities = nodeFacilities();
  const held = firstOpenHeld(facilities.files);
  facilities.files = held.files;
  // Runs that bind a socket which never comes: only whether discovery rests is looked at.
  const state = new HomeScreenState(facilities, {
    startTimer: () => {},
    createClient: () => new MdnsClient({ socketFactory: () => new Promise(() => {}), interfaceAddresses: async () => [] }),
  });
  state.setUp();
  return { state, facilities, release: held.release };
}

/**
 * The same button picks and then sends, depending on page.action, so the wait between the presses
 * is needed: pressed too early, it would not send. It returns with the connection made and the
 * file still held.
 */
async function startSend(state: HomeScreenState, facilities: ReturnType<typeof nodeFacilities>) {
  const page = state.sendPages.enter({ port: receiver.port, name: 'Desk.', address: '127.0.0.1' });
  const path = await folder.file('a.txt', 'aaa');
  page.pressAction();
  facilities.picker.hand([path]);
  await eventually(() => page.action === 'send', 'the selection');
  page.pressAction();
  await receiver.waitForConnections(1);
  return page;
}

it('drops the state of a page left with no send under way, and opens the same receiver afresh', () => {
  const { state } = home();
  // Nothing needs to listen at this address, since no send is started.
  const target = { port: 4040, name: 'Desk.', address: '10.0.0.2' };
  const first = state.sendPages.enter(target);
  state.sendPages.leave(first);
  expect(first.isClosed).toBe(true);
  expect(state.sendPages.shown).toEqual([]);
  expect(state.sendPages.enter(target)).not.toBe(first);
});

it('keeps a send past its page, gives it back to the next opening of its receiver, and lets it go once put away', async () => {
  const { state, facilities, release } = home();
  const page = await startSend(state, facilities);
  // Taken just before leaving, so that the rise checked below shows that the home screen is told
  // to redraw.
  const homeRedraws = state.sendPages.redraw.getVersion();

  state.sendPages.leave(page);
  expect(page.isClosed).toBe(false);
  expect(state.sendPages.shown).toEqual([page]);
  expect(state.sendPages.redraw.getVersion()).toBeGreaterThan(homeRedraws);
  // Another receiver's page is its own.
  expect(state.sendPages.enter({ port: receiver.port, name: 'Attic.', address: '127.0.0.1' })).not.toBe(page);

  const again = state.sendPages.enter({ port: receiver.port, name: 'Desk.', address: '127.0.0.1' });
  expect(again).toBe(page);
  // The shown list holds sends whose page is not open, so reopening the page takes it out.
  expect(state.sendPages.shown).toEqual([]);
  state.sendPages.leave(again);

  // Put away only once it has ended.
  state.sendPages.dismiss(page);
  // Dismissing during the send changes nothing; the same call after the end removes the page and
  // closes it.
  expect(state.sendPages.shown).toEqual([page]);
  release();
  await receiver.endedConnections(1);
  await eventually(() => !page.sending, 'the end of the send');
  expect(page.outcome?.headline).toBe('Sent 1 file, 3 bytes, to Desk.');
  expect(receiver.connections[0].bytes).toEqual(frameOf('a.txt', 'aaa'));
  state.sendPages.dismiss(page);
  expect(state.sendPages.shown).toEqual([]);
  expect(page.isClosed).toBe(true);
});

it('rests discovery while the app is out of sight, but not while a send is under way, and wakes it when the app is back', async () => {
  const { state, facilities, release } = home();
  state.setVisible(false);
  expect(state.discovery.paused).toBe(true);
  state.setVisible(true);
  expect(state.discovery.paused).toBe(false);

  const page = await startSend(state, facilities);
  state.setVisible(false);
  expect(state.discovery.paused).toBe(false);
  release();
  await eventually(() => !page.sending, 'the end of the send');
  // Discovery pauses at the end of the send itself, with no further setVisible call: the app was
  // already out of sight and only the send had kept it awake.
  expect(state.discovery.paused).toBe(true);
  state.setVisible(true);
  expect(state.discovery.paused).toBe(false);
});
