import { readFileSync, rmSync } from 'node:fs';
import { Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { encodeFileHeader } from '../../../src/transfer/file_frame';
import { kDefaultMaxConnections } from '../../../src/desktop/admission';
import { startReceiver } from '../../../src/desktop/receiver';
import { connectTo, listTree, makeFolders, TestReceiver, type Folders } from '../../support/test_receiver';
import { frameOf } from '../../support/frame_sink';

// What a host on the network can throw at the listening server itself: a
// failure of the server after it listens (running out of file descriptors
// on accept), and more connections at once than it serves. Real sockets on
// 127.0.0.1, a real receiving folder.

let folders: Folders;
let receiving: TestReceiver;
let listenSpy: jest.SpyInstance;

beforeEach(() => {
  folders = makeFolders();
  receiving = new TestReceiver(folders);
  // Only watched, to reach the receiver's server from outside: listen itself runs as it is.
  listenSpy = jest.spyOn(Server.prototype, 'listen');
});

afterEach(async () => {
  await receiving.stop();
  listenSpy.mockRestore();
  jest.restoreAllMocks();
  rmSync(folders.parent, { recursive: true, force: true });
});

/** The server that the receiver under test listens with. */
function receiverServer(): Server {
  const servers = listenSpy.mock.contexts as Server[];
  const server = servers.find((candidate) => (candidate.address() as { port?: number } | null)?.port === receiving.receiver.port);
  if (!server) throw new Error('the receiver server was not found');
  return server;
}

function failure(message: string, code: string, syscall: string): NodeJS.ErrnoException {
  return Object.assign(new Error(message), { code, syscall, errno: -1 });
}

/** Waits until the client side of a connection is closed. */
function closed(socket: Socket): Promise<void> {
  return new Promise((resolve) => {
    if (socket.closed) resolve();
    else socket.once('close', () => resolve());
  });
}

describe('a failure of the server after it listens', () => {
  it.each([
    ['out of descriptors in this process', failure('accept EMFILE', 'EMFILE', 'accept'), /^Could not accept a connection: accept EMFILE \(too many files open in this process\); still receiving$/],
    ['out of descriptors on the machine', failure('accept ENFILE', 'ENFILE', 'accept'), /^Could not accept a connection: accept ENFILE \(too many files open on this machine\); still receiving$/],
    ['some other failure', failure('something broke', 'EIO', 'read'), /^The receiving server failed: something broke; still receiving$/],
  ])('%s is one line, and the next file is still saved', async (_case, problem, line) => {
    const lines: string[] = [];
    await receiving.start({ onServerFailure: (reported) => lines.push(reported) });
    const server = receiverServer();
    expect(() => server.emit('error', problem)).not.toThrow();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(line);
    expect(server.listening).toBe(true);

    const outcome = await receiving.deliver(frameOf('after.txt', 'still here'));
    expect(outcome).toMatchObject({ kind: 'saved', savedName: 'after.txt' });
    expect(readFileSync(join(folders.dir, 'after.txt'), 'latin1')).toBe('still here');
  });

  it('reports a burst of the same failure once', async () => {
    const lines: string[] = [];
    await receiving.start({ onServerFailure: (reported) => lines.push(reported) });
    const server = receiverServer();
    for (let i = 0; i < 5; i++) server.emit('error', failure('accept EMFILE', 'EMFILE', 'accept'));
    server.emit('error', failure('accept ENFILE', 'ENFILE', 'accept'));
    expect(lines).toEqual([
      expect.stringContaining('accept EMFILE'),
      expect.stringContaining('accept ENFILE'),
    ]);
  });

  it('counts the repeats it held back in the next report of the same failure', async () => {
    const lines: string[] = [];
    await receiving.start({ onServerFailure: (reported) => lines.push(reported) });
    const server = receiverServer();
    // The clock is moved on by hand, so that nothing here depends on how fast the test runs.
    let now = performance.now();
    jest.spyOn(performance, 'now').mockImplementation(() => now);
    for (let i = 0; i < 4; i++) server.emit('error', failure('accept EMFILE', 'EMFILE', 'accept'));
    now += 60_000;
    server.emit('error', failure('accept EMFILE', 'EMFILE', 'accept'));
    expect(lines).toHaveLength(2);
    expect(lines[0]).not.toContain('more like it');
    expect(lines[1]).toMatch(/^Could not accept a connection: accept EMFILE .*; still receiving \(3 more like it since the last report\)$/);
  });

  it('goes to stderr as one line when no reporter is given', async () => {
    const written = jest.spyOn(console, 'error').mockImplementation(() => {});
    await receiving.start();
    expect(() => receiverServer().emit('error', failure('accept EMFILE', 'EMFILE', 'accept'))).not.toThrow();
    expect(written).toHaveBeenCalledTimes(1);
    expect(written.mock.calls[0]).toEqual([expect.stringMatching(/^Could not accept a connection: accept EMFILE .*; still receiving$/)]);
    expect(await receiving.deliver(frameOf('next.txt', 'x'))).toMatchObject({ kind: 'saved', savedName: 'next.txt' });
  });

  it('a reporter that throws does not take the receiver down', async () => {
    await receiving.start({
      onServerFailure: () => {
        throw new Error('the terminal is gone');
      },
    });
    expect(() => receiverServer().emit('error', failure('accept EMFILE', 'EMFILE', 'accept'))).not.toThrow();
    expect(await receiving.deliver(frameOf('next.txt', 'x'))).toMatchObject({ kind: 'saved', savedName: 'next.txt' });
  });
});

describe('connections over the limit', () => {
  it.each([
    ['a limit of 1', 1, 1],
    ['a limit of 3', 3, 3],
    ['the default limit', undefined, kDefaultMaxConnections],
  ])('with %s, are turned away at once while the earlier ones complete', async (_case, option, limit) => {
    // No connection is ever quiet enough to be displaced here: the earlier frames stay.
    await receiving.start(option === undefined ? { quietBytes: 0 } : { maxConnections: option, quietBytes: 0 });

    // `limit` frames under way: header and half the content sent, the connection left open.
    const content = (i: number) => `content of file ${i}`;
    const earlier: Array<{ socket: Socket; port: number; rest: Buffer }> = [];
    for (let i = 0; i < limit; i++) {
      const whole = frameOf(`file-${i}.txt`, content(i));
      const cut = whole.length - 5;
      const { socket, port } = await receiving.send(whole.subarray(0, cut), 'open');
      earlier.push({ socket, port, rest: whole.subarray(cut) });
      await receiving.waitFor((event) => event.kind === 'started' && event.transfer.peer.endsWith(`:${port}`));
    }

    // Two more: each is closed by the receiver without reading a byte of it,
    // and the first is reported (the second, a moment later, only counted).
    for (let extra = 0; extra < 2; extra++) {
      const socket = await connectTo(receiving.receiver.port);
      socket.on('error', () => {});
      socket.write(frameOf(`refused-${extra}.txt`, 'must not be written'));
      if (extra === 0) {
        const outcome = await receiving.outcomeOf(socket.localPort!);
        expect(outcome).toMatchObject({ kind: 'rejected', reason: `refused, ${limit} connections already open` });
        expect(outcome.transfer).toMatchObject({ name: null, size: null, received: 0 });
      }
      await closed(socket);
    }

    // The earlier frames finish and are saved whole.
    for (const { socket, port, rest } of earlier) {
      receiving.open.delete(socket);
      socket.end(rest);
      expect(await receiving.outcomeOf(port)).toMatchObject({ kind: 'saved' });
    }
    await Promise.all(earlier.map(({ socket }) => closed(socket)));
    expect(listTree(folders.dir)).toEqual(earlier.map((_, i) => `file-${i}.txt`).sort());
    for (let i = 0; i < limit; i++) expect(readFileSync(join(folders.dir, `file-${i}.txt`), 'latin1')).toBe(content(i));

    // Nothing else was rejected.
    expect(receiving.events.filter((event) => event.kind === 'rejected')).toHaveLength(1);

    // With the earlier connections closed there is room again.
    expect(await receiving.deliver(frameOf('later.txt', 'room again'))).toMatchObject({ kind: 'saved', savedName: 'later.txt' });
    expect(readFileSync(join(folders.dir, 'later.txt'), 'latin1')).toBe('room again');
  });

  it('reports the refusals of a burst once, and counts them in the next report', async () => {
    await receiving.start({ maxConnections: 1, quietBytes: 0 });
    await receiving.send(encodeFileHeader('held.bin', 10), 'open');
    await receiving.waitFor((event) => event.kind === 'started');
    // The clock is moved on by hand, so that nothing here depends on how fast the test runs.
    let now = performance.now();
    jest.spyOn(performance, 'now').mockImplementation(() => now);
    const knock = async () => {
      const socket = await connectTo(receiving.receiver.port);
      socket.on('error', () => {});
      await closed(socket);
    };
    for (let i = 0; i < 30; i++) await knock();
    expect(receiving.events.filter((event) => event.kind === 'rejected')).toEqual([
      expect.objectContaining({ reason: 'refused, 1 connections already open' }),
    ]);
    now += 1500;
    await knock();
    const rejected = receiving.events.filter((event) => event.kind === 'rejected');
    expect(rejected).toHaveLength(2);
    expect(rejected[1]).toMatchObject({ reason: 'refused, 1 connections already open (and 29 more refused since the last report)' });
  });

  it('holds a refused connection to no temporary file, even with a header only', async () => {
    await receiving.start({ maxConnections: 1, quietBytes: 0 });
    const { port: first } = await receiving.send(encodeFileHeader('held.bin', 10), 'open');
    await receiving.waitFor((event) => event.kind === 'started' && event.transfer.peer.endsWith(`:${first}`));
    // The first frame's temporary file is opened after its header is in.
    while (listTree(folders.dir).length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    const before = listTree(folders.dir);
    expect(before).toHaveLength(1);
    const socket = await connectTo(receiving.receiver.port);
    socket.on('error', () => {});
    socket.write(encodeFileHeader('refused.bin', 10));
    expect(await receiving.outcomeOf(socket.localPort!)).toMatchObject({ kind: 'rejected' });
    await closed(socket);
    expect(listTree(folders.dir)).toEqual(before);
    expect(receiving.events.filter((event) => event.kind === 'started')).toHaveLength(1);
  });

  it.each([0, -1, 1.5, Number.NaN])('a limit of %p is refused before listening', async (limit) => {
    await expect(startReceiver({ dir: folders.dir, host: '127.0.0.1', maxConnections: limit })).rejects.toThrow(RangeError);
  });
});
