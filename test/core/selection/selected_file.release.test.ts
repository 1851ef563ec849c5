/*
 * Checks when the send screen gives picked paths back through the picker's `release`. One helper
 * wraps the scripted picker and records each released list; another holds the first connection
 * until `go` is called, so a send can be looked at while it is under way. `screenWith` joins them
 * with made-up file contents, so neither the disk nor the network is needed. The tests then pick,
 * send and close in different orders and compare the whole record, which shows what was released
 * and also in how many calls.
 */
import type { FilePicker, TcpConnection } from '../../../src/platform/facilities';
import { scriptedFilePicker, type PickerAnswer } from '../../support/scripted_picker';
import { withFileReads } from '../../../src/platform/file_reads';
import { FoundClientScreenState } from '../../../src/screens/found_client_state';
import { SelectedFile } from '../../../src/selection/selected_file';
import { idleFacilities } from '../../support/fake_facilities';

// What the picker made for a selection (on the phone: copies of documents
// that cannot be read as they are) may go once the entries are no longer
// selected: after a send, on a new pick, when the page closes; never while a
// send still goes through them.

function pickerThatRecords(...answers: PickerAnswer[]) {
  const inner = scriptedFilePicker(...answers);
  // One inner list per call: `[[a, b]]` is a single release of two paths, while `[[a], [b]]` would
  // be two releases.
  const released: string[][] = [];
  const picker: FilePicker & { hand: typeof inner.hand } = {
    pick: () => inner.pick(),
    hand: (answer) => inner.hand(answer),
    // The paths are copied, so the record keeps what was passed even if the caller changes its
    // array later.
    release: (paths) => void released.push([...paths]),
  };
  return { picker, released };
}

/** Connections that complete at once, and a first connect held until `go` is called. */
function heldTcp() {
  let go: () => void = () => {};
  // The promise runs its function at once, so `go` is the real resolver before the helper returns.
  const started = new Promise<void>((resolve) => (go = resolve));
  // The waits on this connection end at once, so of the parts built here just the held first
  // connect can keep a send from finishing.
  const connection = (): TcpConnection =>
    withFileReads({
      peer: () => ({ address: '127.0.0.1', port: 4040 }),
      taken: () => 0,
      queue: () => {},
      waitUntilTaken: async () => {},
      shutdownSending: async () => {},
      abandon: () => {},
    });
  let first = true;
  return {
    go: () => go(),
    tcp: {
      async connect() {
        if (first) {
          // Cleared before the wait, so a second connect made meanwhile goes straight through and
          // is not held as well.
          first = false;
          await started;
        }
        return connection();
      },
    },
  };
}

const files = {
  length: async () => 3,
  // Each read gives up to three bytes and there is no end marker, so a reader has to stop by the
  // length of 3.
  open: async () => ({ read: async (count: number) => new Uint8Array(Math.min(count, 3)), close: async () => {} }),
};

/**
 * The default connection is never let go, which does no harm in tests without a send. The renderer
 * finds no page, so a picked PDF needs no real file.
 */
function screenWith(picker: FilePicker, tcp = heldTcp().tcp) {
  const facilities = idleFacilities({ picker, tcp, files, pdf: { renderFirstPage: async () => null } });
  return new FoundClientScreenState({ address: '127.0.0.1', port: 4040, name: 'Desk.' }, facilities);
}

const a = '/storage/emulated/0/Download/a.pdf';
const b = '/storage/emulated/0/DCIM/b.jpg';

it('lets a sent selection go once the send is over, and not before', async () => {
  const { picker, released } = pickerThatRecords([a, b]);
  const held = heldTcp();
  const screen = screenWith(picker, held.tcp);
  await screen.pickFiles();
  const send = screen.onSend();
  // Gives the send time to reach the held connect, so the empty record below means that it waits
  // and not that it has yet to begin.
  await new Promise((resolve) => setImmediate(resolve));
  expect(released).toEqual([]);
  held.go();
  await send;
  expect(released).toEqual([[a, b]]);
  expect(screen.files).toEqual([]);
});

it('lets the selection of a page closed while idle go at once, and only once', async () => {
  // The same path twice stands for two entries, and both are in the released list; duplicates are
  // not merged.
  const { picker, released } = pickerThatRecords([a, a]);
  const screen = screenWith(picker);
  await screen.pickFiles();
  screen.close();
  screen.close();
  expect(released).toEqual([[a, a]]);
});

it('keeps the selection of a page closed during a send until the send has gone through it', async () => {
  const { picker, released } = pickerThatRecords([a, b]);
  const held = heldTcp();
  const screen = screenWith(picker, held.tcp);
  await screen.pickFiles();
  const send = screen.onSend();
  // Closed while the send is still held. Releasing here would take the files away from a send that
  // has yet to read them.
  screen.close();
  expect(released).toEqual([]);
  held.go();
  await send;
  expect(released).toEqual([[a, b]]);
});

it('lets the entries a new pick replaces go, after the new ones are the selection', async () => {
  const { picker, released } = pickerThatRecords([b]);
  const screen = screenWith(picker);
  // The earlier selection is set by hand, so the picker's single answer is the pick that replaces
  // it.
  screen.files = [new SelectedFile(a)];
  await screen.pickFiles();
  expect(screen.files.map((file) => file.path)).toEqual([b]);
  expect(released).toEqual([[a]]);
});

it('lets a pick go that comes back after the page closed, and fails the pick', async () => {
  // With no scripted answer the pick stays open until `hand` is called, which leaves room to close
  // the page first.
  const { picker, released } = pickerThatRecords();
  const screen = screenWith(picker);
  const pick = screen.pickFiles();
  screen.close();
  picker.hand([a]);
  await expect(pick).rejects.toThrow('The send screen closed before the picked files were selected');
  expect(released).toEqual([[a]]);
  expect(screen.files).toEqual([]);
});

it('lets a pick go that cannot become the selection (an entry without a path)', async () => {
  const { picker, released } = pickerThatRecords([a, null]);
  const screen = screenWith(picker);
  await expect(screen.pickFiles()).rejects.toThrow('without a path');
  // The entry without a path has nothing to release, so the list holds just `a`, even though it
  // was never selected.
  expect(released).toEqual([[a]]);
});

it('lets nothing go on a cancel, or for an empty selection', async () => {
  const { picker, released } = pickerThatRecords(null);
  const screen = screenWith(picker);
  await screen.pickFiles();
  screen.close();
  // An empty record means that `release` was not called at all; a call with no paths would show up
  // as `[[]]`.
  expect(released).toEqual([]);
});
