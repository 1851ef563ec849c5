/*
 * Sends frames to a TestReceiver and checks the outcome event together with what is on disk. Each
 * test gets fresh folders and a fresh receiver; deliver() sends a frame and waits for its outcome,
 * while send() returns the port, by which later events of that connection are found. The groups go
 * from whole frames and their saved names, through broken frames and name clashes, to what happens
 * to open transfers when the receiver stops.
 */
import { promises as fsPromises, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { encodeFileHeader } from '../../../src/transfer/file_frame';
import { kMaxNameLength } from '../../../src/desktop/frame_reader';
import { listTree, makeFolders, TestReceiver, type Folders } from '../../support/test_receiver';
import { frameOf } from '../../support/frame_sink';
import { eventually } from '../../support/eventually';

// Every frame a sender can produce, over real sockets on 127.0.0.1, into a
// real folder. After each, nothing may exist outside the receiving folder
// but what was there before, and no temporary file may be left in it.

let folders: Folders;
let receiving: TestReceiver;

beforeEach(async () => {
  folders = makeFolders();
  // A short idle limit lets the tests of silent connections finish quickly. It also explains the
  // "0 s" in their expected reason: 400 ms is shown as whole seconds.
  receiving = await new TestReceiver(folders).start({ idleTimeoutMs: 400 });
});

afterEach(async () => {
  // The receiver stops first, so that no transfer is still writing while its folder is being
  // removed.
  await receiving.stop();
  rmSync(folders.parent, { recursive: true, force: true });
});

/**
 * Compares the whole tree under the parent folder and not just the inbox, so a file that escaped
 * or a temporary file left behind both fail the test. The neighbour's content is read too, since
 * overwriting it would leave the list of names unchanged.
 */
function expectOnlyInFolder(savedNames: string[]): void {
  expect(listTree(folders.parent)).toEqual(['beside.txt', 'inbox/', ...savedNames.map((name) => `inbox/${name}`)].sort());
  expect(readFileSync(join(folders.parent, 'beside.txt'), 'utf8')).toBe('not to be touched\n');
}

describe('complete frames are saved under one safe name in the folder', () => {
  // Slashes, backslashes and control characters each become one underscore: the last case has
  // "\r", NUL, DEL and U+0085 in a row and gets four. The expected name in the backslash case
  // works out to ".._.._evil.bat". Names that are empty or mean a folder, such as "..", become
  // "unnamed".
  it.each([
    ['an ASCII name', 'abc.txt', 'hello', 'abc.txt'],
    ['an empty file', 'empty.txt', '', 'empty.txt'],
    ['a Latin-1 name, saved as UTF-8', 'café.txt', 'x', 'café.txt'],
    // U+4E2D gives 2D, U+6587 gives 87 (a C1 control character).
    ['characters above U+00FF, low bytes only', '中文.txt', 'x', '-_.txt'],
    // U+1F600 is D83D DE00 in UTF-16: bytes 3D 00, and the NUL is replaced.
    ['a character above U+FFFF, two bytes', '😀.png', 'x', '=_.png'],
    ['a name of slashes only', '///', 'x', '___'],
    ['the name ".."', '..', 'x', 'unnamed'],
    ['the name "."', '.', 'x', 'unnamed'],
    ['an empty name', '', 'x', 'unnamed'],
    ['a path that climbs out', '../../beside.txt', 'x', '.._.._beside.txt'],
    ['an absolute path', '/etc/passwd', 'x', '_etc_passwd'],
    ['a backslash path', '..\\..\\evil.bat', 'x', '..\\_..\\_evil.bat'.replace(/\\_/g, '_')],
    ['control characters', 'line\nbreak\r\u0000\u007f\u0085.txt', 'x', 'line_break____.txt'],
  ])('%s', async (_case, name, content, savedAs) => {
    const outcome = await receiving.deliver(frameOf(name, content));
    expect(outcome).toMatchObject({ kind: 'saved', savedName: savedAs });
    expect(readFileSync(join(folders.dir, savedAs), 'latin1')).toBe(content);
    expectOnlyInFolder([savedAs]);
  });

  // The limit is in bytes: 300 letters and ".jpeg" make 305, and 200 times "é" with ".txt" makes
  // 404, though that is only 204 characters.
  it.each([
    ['ASCII', `${'n'.repeat(300)}.jpeg`, '.jpeg'],
    ['two UTF-8 bytes a character', `${'é'.repeat(200)}.txt`, '.txt'],
  ])('shortens a name longer than 255 bytes (%s), keeping the extension', async (_case, name, extension) => {
    const outcome = await receiving.deliver(frameOf(name, 'long'));
    expect(outcome.kind).toBe('saved');
    const saved = (outcome as { savedName: string }).savedName;
    expect(Buffer.byteLength(saved)).toBeLessThanOrEqual(255);
    // The lower bound makes sure that the name is cut only about as far as it must be, and not
    // down to a short stub.
    expect(Buffer.byteLength(saved)).toBeGreaterThan(240);
    expect(saved.endsWith(extension)).toBe(true);
    expect(readFileSync(join(folders.dir, saved), 'latin1')).toBe('long');
    expectOnlyInFolder([saved]);
  });

  it('takes a frame that arrives a byte at a time', async () => {
    const bytes = frameOf('slow.bin', 'drip');
    // With one piece for each byte, the reader cannot count on a length, the name or the size
    // arriving whole.
    const pieces = [...bytes].map((byte) => Uint8Array.of(byte));
    expect(await receiving.deliver(pieces)).toMatchObject({ kind: 'saved', savedName: 'slow.bin' });
    expect(readFileSync(join(folders.dir, 'slow.bin'), 'latin1')).toBe('drip');
  });

  it('keeps the announced content and reports, then drops, the bytes after it', async () => {
    const { port } = await receiving.send([frameOf('exact.txt', 'hello'), Buffer.from(' and more')]);
    expect(await receiving.outcomeOf(port)).toMatchObject({ kind: 'saved', savedName: 'exact.txt' });
    // The extra bytes are reported in an event of their own, apart from the outcome. The port at
    // the end of the peer's address ties it to this connection.
    const extra = await receiving.waitFor((event) => event.kind === 'extra' && event.transfer.peer.endsWith(`:${port}`));
    // " and more" is 9 bytes, counting the space in front.
    expect(extra).toMatchObject({ bytes: 9, savedName: 'exact.txt' });
    expect(readFileSync(join(folders.dir, 'exact.txt'), 'latin1')).toBe('hello');
    expectOnlyInFolder(['exact.txt']);
  });
});

describe('frames that do not arrive whole leave no file', () => {
  // The header announces 10 bytes of content. Its first 6 bytes are the four of the name's length
  // and two of the name itself, so that case ends in the middle of the name.
  const header = encodeFileHeader('cut.bin', 10);
  // "end" closes the sending side, so the reader sees the data stop. "open" leaves the connection
  // up, and only the idle limit can end the transfer.
  it.each([
    ['nothing at all, then the end', [], 'end', /closed before any byte/],
    ['part of the header, then the end', [header.subarray(0, 6)], 'end', /inside the file header, after 6 bytes/],
    ['the header alone, then the end', [header], 'end', /cut short: 0 B of 10 B/],
    ['part of the content, then the end', [header, Buffer.from('abc')], 'end', /cut short: 3 B of 10 B/],
    ['part of the content, then silence', [header, Buffer.from('abc')], 'open', /nothing arrived for 0 s: 3 B of 10 B/],
    ['the header, then silence', [header], 'open', /nothing arrived/],
  ] as const)('%s', async (_case, pieces, ending, reason) => {
    const outcome = await receiving.deliver([...pieces], ending);
    expect(outcome.kind).toBe('rejected');
    expect((outcome as { reason: string }).reason).toMatch(reason);
    expectOnlyInFolder([]);
  });

  it.each([
    ['after the header', [header], 'started', /connection reset: 0 B of 10 B/],
    ['inside the content', [header, Buffer.from('abc')], 'progress', /connection reset: 3 B of 10 B/],
  ] as const)('a connection reset %s', async (_case, pieces, taken, reason) => {
    // The connection is kept open so that the test itself chooses when to break it. `taken` names
    // the event that shows the bytes were read: "started" for the header alone, "progress" once
    // content came.
    const { socket, port } = await receiving.send([...pieces], 'open');
    // Reset once the receiver has read the bytes, so that it meets the reset itself, not an end.
    await receiving.waitFor((event) => event.kind === taken && event.transfer.peer.endsWith(`:${port}`));
    // resetAndDestroy() sends a TCP reset, where a normal close would look to the receiver like
    // the end of the data.
    socket.resetAndDestroy();
    const outcome = await receiving.outcomeOf(port);
    expect(outcome).toMatchObject({ kind: 'rejected', reason: expect.stringMatching(reason) });
    expectOnlyInFolder([]);
  });

  it('rejects a name longer than the limit at once, without waiting for its bytes', async () => {
    // Only the four length bytes are sent, with a value one above the limit, so the number alone
    // has to be enough for the refusal.
    const announced = Buffer.alloc(4);
    announced.writeUInt32BE(kMaxNameLength + 1);
    // The connection stays open: the rejection must not wait for the name.
    const outcome = await receiving.deliver(announced, 'open');
    expect(outcome.kind).toBe('rejected');
    expect((outcome as { reason: string }).reason).toMatch(`${kMaxNameLength + 1} bytes`);
    expectOnlyInFolder([]);
  });

  it('reads the size as 64 bits: a frame announcing 4 GiB and 5 bytes is not taken as 5 bytes', async () => {
    // 2 ** 32 + 5 has 5 in its lower 32 bits. A reader that kept only those would see "hello" as
    // the complete content and save it; the right outcome is 5 B of 4.00 GiB.
    const outcome = await receiving.deliver([encodeFileHeader('huge.bin', 2 ** 32 + 5), Buffer.from('hello')]);
    expect(outcome).toMatchObject({ kind: 'rejected', reason: expect.stringMatching(/cut short: 5 B of 4.00 GiB/) });
    expectOnlyInFolder([]);
  });

  it('rejects a frame whose folder has gone, writing nothing anywhere', async () => {
    // The receiver is already listening when its folder disappears. The frame must fail when the
    // temporary file is created, and the folder must not be made again, as the listing below
    // checks.
    rmSync(folders.dir, { recursive: true });
    const outcome = await receiving.deliver(frameOf('lost.txt', 'x'));
    expect(outcome).toMatchObject({ kind: 'rejected', reason: expect.stringMatching(/temporary file could not be created: ENOENT/) });
    expect(listTree(folders.parent)).toEqual(['beside.txt']);
  });

  it('takes a name of exactly the limit', async () => {
    // The four characters of ".txt" are taken off the count, so the whole name has exactly
    // kMaxNameLength bytes, all of them ASCII.
    const name = `${'a'.repeat(kMaxNameLength - 4)}.txt`;
    const outcome = await receiving.deliver(frameOf(name, 'ok'));
    expect(outcome.kind).toBe('saved');
  });
});

describe('names already taken', () => {
  it('never overwrites: a second and third file of one name are numbered before the extension', async () => {
    // This file holds the plain name before any frame comes, so even the first one received is
    // numbered (1).
    writeFileSync(join(folders.dir, 'notes.txt'), 'already here');
    const saved: string[] = [];
    for (const content of ['one', 'two', 'three']) {
      const outcome = await receiving.deliver(frameOf('notes.txt', content));
      saved.push((outcome as { savedName: string }).savedName);
    }
    expect(saved).toEqual(['notes (1).txt', 'notes (2).txt', 'notes (3).txt']);
    expect(readFileSync(join(folders.dir, 'notes.txt'), 'utf8')).toBe('already here');
    expect(readFileSync(join(folders.dir, 'notes (2).txt'), 'utf8')).toBe('two');
    expectOnlyInFolder(['notes.txt', ...saved]);
  });

  it.each([
    ['hard links', true],
    ['exclusive creates, for file systems without links', false],
  ])('gives files arriving at once on several connections a name each (%s)', async (_case, hardLinks) => {
    // A receiver of its own, because the way of claiming names is set at the start. It saves into
    // the same folder as the shared one and has to be stopped here.
    const own = await new TestReceiver(folders).start({ save: { hardLinks } });
    try {
      const count = 8;
      // Each content has its own length and its own letter: the first is 200,000 times "A" and the
      // last 207,000 times "H". Two files mixed or swapped would not compare equal.
      const contents = Array.from({ length: count }, (_, i) => Buffer.alloc(200_000 + i * 1000, 65 + i));
      const outcomes = await Promise.all(contents.map((content) => own.deliver(frameOf('photo.jpg', content))));
      const names = outcomes.map((outcome) => (outcome as { savedName: string }).savedName);
      // Which connection gets which number is left to chance, so both lists are sorted: one plain
      // name and the numbers 1 to 7, none given twice.
      expect([...names].sort()).toEqual(['photo.jpg', ...Array.from({ length: count - 1 }, (_, i) => `photo (${i + 1}).jpg`)].sort());
      for (const [i, name] of names.entries()) {
        // Promise.all keeps the order of its input, so names[i] belongs to contents[i] however the
        // transfers finished.
        expect(readFileSync(join(folders.dir, name)).equals(contents[i])).toBe(true);
      }
      expectOnlyInFolder(names);
    } finally {
      await own.stop();
    }
  });
});

describe('stopping', () => {
  it('aborts frames in flight, removes their temporary files and stops listening', async () => {
    // Only 300,000 of the 1,000,000 announced bytes are sent, so the transfer cannot finish by
    // itself.
    const { port } = await receiving.send([encodeFileHeader('big.iso', 1_000_000), Buffer.alloc(300_000, 7)], 'open');
    // The temporary file exists while the frame is open...
    await receiving.waitFor((event) => event.kind === 'progress' || event.kind === 'started');
    // Gives the receiver a moment to create the temporary file after the event, while staying
    // below the idle limit of 400 ms, which would end the transfer too early.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(listTree(folders.dir).some((name) => name.endsWith('.part'))).toBe(true);
    await receiving.receiver.close();
    // ...and is gone once the receiver has stopped.
    expect(await receiving.outcomeOf(port)).toMatchObject({ kind: 'rejected', reason: expect.stringMatching(/receiver stopped/) });
    expectOnlyInFolder([]);
    // A refused connection shows that the port itself is closed, and not merely that frames are
    // turned away.
    await expect(receiving.send(frameOf('late.txt', 'x'))).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe('the frames in flight when the receiver stops', () => {
  it('are only those still receiving: a frame whose content is all in is saved, and not counted among them', async () => {
    // The complete frame's final name is held until the test lets it go.
    let letGo!: () => void;
    // The promise's function runs at once, so letGo is set before anything can call it.
    const held = new Promise<void>((resolve) => (letGo = resolve));
    // The real function is taken before the spy replaces it. Looked up inside the mock, it would
    // be the mock again and call itself without end.
    const link = fsPromises.link.bind(fsPromises);
    const claims = jest.spyOn(fsPromises, 'link').mockImplementation(async (from, to) => {
      await held;
      return link(from, to);
    });
    try {
      const { port: complete } = await receiving.send(frameOf('whole.txt', 'all of it'), 'open');
      // Once link is called, the content is complete and only the name is missing. Waiting for
      // that point makes sure the frame is past receiving when the lists are read.
      await eventually(() => claims.mock.calls.length === 1, 'the complete frame to be naming its file');
      const cut = frameOf('cut.txt', 'only part of it');
      // The last 4 bytes are held back, so 11 of the 15 content bytes arrive and this frame stays
      // in the receiving state.
      const { port: partial } = await receiving.send(cut.subarray(0, cut.length - 4), 'open');
      await receiving.waitFor((event) => event.kind === 'started' && event.transfer.peer.endsWith(`:${partial}`));

      // Both frames are still active, since the complete one has no final name yet, but only the
      // one missing content counts as receiving.
      expect(receiving.receiver.activeTransfers().map((transfer) => transfer.name).sort()).toEqual(['cut.txt', 'whole.txt']);
      expect(receiving.receiver.receivingTransfers().map((transfer) => transfer.name)).toEqual(['cut.txt']);
      // Not awaited yet, because the complete frame is still held at its link. close() has to
      // begin while it is held, and only letGo() then lets that frame finish.
      const closing = receiving.receiver.close();
      letGo();
      await closing;
      expect(await receiving.outcomeOf(complete)).toMatchObject({ kind: 'saved', savedName: 'whole.txt' });
      expect(await receiving.outcomeOf(partial)).toMatchObject({ kind: 'rejected', reason: 'the receiver stopped' });
      expectOnlyInFolder(['whole.txt']);
    } finally {
      // Restored even when a check fails, so that later tests get the real link back.
      claims.mockRestore();
    }
  });
});
