// The facilities' contract (src/platform/facilities.ts), held against every
// form of it: one table of cases for the TCP connections and the file access,
// and one for the datagram sockets, run against the Node form on real sockets
// and files, the phone form over the stand-ins of its native modules (which
// work on real sockets and files too), and the browser form through a real
// preview host, whose files are those its picker stored. Each case says what
// the sender, discovery and the screens rely on, whatever the platform. The
// datagram cases send multicast on loopback, inside this file's private
// network namespace.
import { randomBytes } from 'node:crypto';
import { createSocket, type RemoteInfo, type Socket, type SocketOptions } from 'node:dgram';
import { mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import {
  FileEndedError,
  kConnectTimedOut,
  kFileEnded,
  type DatagramFacility,
  type DatagramSender,
  type DatagramSocket,
  type FileAccess,
  type FileReadHandle,
  type TcpConnection,
  type TcpFacility,
} from '../../../src/platform/facilities';
import { createDatagramFacility as nodeDatagrams } from '../../../src/platform/datagrams';
import { createFileAccess as nodeFiles } from '../../../src/platform/files';
import { createTcpFacility as nodeTcp } from '../../../src/platform/tcp';
import { createDatagramFacility as phoneDatagrams } from '../../../src/platform/datagrams.native';
import { createFileAccess as phoneFiles } from '../../../src/platform/files.native';
import { createTcpFacility as phoneTcp } from '../../../src/platform/tcp.native';
import { createDatagramFacility as browserDatagrams } from '../../../src/platform/datagrams.web';
import { createFileAccess as browserFiles } from '../../../src/platform/files.web';
import { createTcpFacility as browserTcp } from '../../../src/platform/tcp.web';
import { encodeFileHeader } from '../../../src/transfer/file_frame';
import { FrameSink, SilentListener, unusedPort, type SinkBehaviour } from '../../support/frame_sink';
import { nativeConnectionsStandIn } from '../../support/native_connections';
import { nativeDatagramsStandIn } from '../../support/native_datagrams';
import { nativeFilesStandIn } from '../../support/native_files';
import { pageClient, startTestHost, upload } from '../../support/preview_host';
import { eventually } from '../../support/eventually';
import { assertPrivateNetwork, describeInPrivateNetwork } from '../../support/private_network';

/** One form of the facilities, with a place for its files and a look at the sockets under its datagram sockets. */
interface Form {
  tcp: TcpFacility;
  files: FileAccess;
  datagrams: DatagramFacility;
  /** The real datagram sockets under this form's own that are open now, oldest first (the host's, for the browser). */
  underlying(): Socket[];
  /** Stores `bytes` where this form's file access reads files; the path it reads it by. */
  place(name: string, bytes: Uint8Array): Promise<string>;
  /** Cuts the stored file at `path` to `length` bytes, as a file that changes under the app. */
  cut(path: string, length: number): Promise<void>;
  /**
   * Comes last in the teardown, because it takes away the folder or the host that the open handles
   * and sockets still depend on.
   */
  dispose(): Promise<void>;
}

/** Files in a folder of their own, on this machine's disk. */
async function localFolder() {
  // The prefix contains a space, so every path placed here has one, and a form that fails to pass
  // such a path on intact cannot open its files.
  const dir = await mkdtemp(path.join(tmpdir(), 'skiffcast conformance-'));
  return {
    async place(name: string, bytes: Uint8Array) {
      const file = path.join(dir, name);
      await writeFile(file, bytes);
      return file;
    },
    // Shortens the same file in place instead of writing a new one, so a descriptor opened earlier
    // meets the new end too.
    cut: (file: string, length: number) => truncate(file, length),
    dispose: () => rm(dir, { recursive: true, force: true }),
  };
}

/** Node's own maker of datagram sockets, keeping each socket it made. */
function recordingSockets() {
  // `made` keeps the order of creation and `open` tells which of those sockets still live;
  // `open()` filters the first by the second, so a closed socket drops out without disturbing the
  // order of the rest.
  const made: Socket[] = [];
  const open = new Set<Socket>();
  return {
    createSocket: (options: SocketOptions): Socket => {
      const socket = createSocket(options);
      made.push(socket);
      open.add(socket);
      // A socket leaves the set on its 'close' event, not when close() is called, so a case that
      // waits for an empty list waits for the real end of the socket.
      socket.once('close', () => open.delete(socket));
      return socket;
    },
    open: () => made.filter((socket) => open.has(socket)),
  };
}

/**
 * Each entry is a label for the test names and a maker. The maker runs before each case, so no
 * files, sockets or host pass from one case to the next.
 */
const kForms: Array<[string, () => Promise<Form>]> = [
  [
    'Node',
    async () => {
      const sockets = recordingSockets();
      return {
        tcp: nodeTcp(),
        files: nodeFiles(),
        datagrams: nodeDatagrams({ createSocket: sockets.createSocket }),
        underlying: sockets.open,
        ...(await localFolder()),
      };
    },
  ],
  [
    'phone',
    async () => {
      const files = nativeFilesStandIn();
      const connections = nativeConnectionsStandIn(files);
      const datagrams = nativeDatagramsStandIn();
      // Grants the local network at once, so these cases run without the permission rule, which
      // has tests of its own in local_network.native.test.ts.
      const localNetwork = { require: async () => {} };
      return {
        tcp: phoneTcp({ connections, files, localNetwork }),
        files: phoneFiles({ files }),
        datagrams: phoneDatagrams({ datagrams, localNetwork }),
        // Builds the array anew at each call, so a case that polls it sees the sockets as they are
        // at that moment.
        underlying: () => [...datagrams.sockets.values()],
        ...(await localFolder()),
      };
    },
  ],
  [
    'browser',
    async () => {
      // The host's own facilities are Node's, with its datagram sockets in view.
      const sockets = recordingSockets();
      // The PDF renderer is a stub that gives null; it only completes the set of facilities the
      // host is started with.
      const facilities = {
        datagrams: nodeDatagrams({ createSocket: sockets.createSocket }),
        tcp: nodeTcp(),
        files: nodeFiles(),
        pdf: { renderFirstPage: async () => null },
      };
      const host = await startTestHost({ facilities });
      const bridge = pageClient(host);
      return {
        tcp: browserTcp({ bridge }),
        files: browserFiles({ bridge }),
        datagrams: browserDatagrams({ bridge }),
        underlying: sockets.open,
        // The file goes in by upload and is read by the path the host answers with, which need not
        // end in the name given here.
        place: async (name, bytes) => (await upload(host, name, Buffer.from(bytes))).path,
        // The host's picked files are files on this machine's disk.
        cut: (file, length) => truncate(file, length),
        async dispose() {
          // The page's side of the bridge closes before the host that serves it is disposed of.
          bridge.close();
          await host.dispose();
        },
      };
    },
  ],
];

/** A file handle of no platform's own: its bytes from memory, read in pieces of at most 1000 bytes. */
function memoryHandle(bytes: Uint8Array): FileReadHandle {
  // Moves on with each read, so several ranges queued from one handle follow one another. A range
  // of 3000 bytes takes three reads of 1000, which makes the connection cope with reads shorter
  // than it asked for. At the end subarray gives an empty piece, the sign that the file is over.
  let position = 0;
  return {
    async read(count) {
      const piece = bytes.subarray(position, position + Math.min(count, 1000));
      position += piece.length;
      return piece;
    },
    async close() {},
  };
}

describe.each(kForms)('the %s form of the TCP connections and the file access', (_form, make) => {
  let form: Form;
  let sink: FrameSink;
  // Holds the receiver made in beforeEach and those a case starts for itself, so that afterEach
  // closes them even when the case fails halfway.
  const sinks: FrameSink[] = [];
  /** A receiver that treats its connections so. */
  const receiver = async (behaviour: SinkBehaviour = {}) => {
    // The same behaviour object answers for every connection this receiver accepts.
    const started = await FrameSink.start(() => behaviour);
    sinks.push(started);
    return started;
  };
  const connected: TcpConnection[] = [];
  // Connections opened here are noted for the teardown; a case that calls form.tcp.connect
  // directly expects the attempt to fail and has nothing to give up.
  const connect = async (port: number, host = '127.0.0.1') => {
    const connection = await form.tcp.connect(host, port);
    connected.push(connection);
    return connection;
  };

  beforeEach(async () => {
    form = await make();
    sink = await receiver();
  });

  afterEach(async () => {
    // splice(0) empties the list as it hands the items over, so the next case starts with none.
    // The connections go first, so that no receiver is closed while one is still sending to it.
    // Many were already shut down by their case, and abandon() has to accept that.
    for (const connection of connected.splice(0)) connection.abandon();
    for (const started of sinks.splice(0)) await started.close();
    await form.dispose();
  });

  it('sends bytes and ranges of files in the order queued, byte for byte, and ends the stream cleanly', async () => {
    // 3,145,733 bytes: the odd 5 at the end keeps the length from being a multiple of a
    // power-of-two piece, so the last read of the file is a short one.
    const first = randomBytes(3 * 1024 * 1024 + 5);
    const second = randomBytes(70_000);
    const firstPath = await form.place('first.bin', first);
    const secondPath = await form.place('second file.bin', second);
    const connection = await connect(sink.port);
    expect(connection.peer()).toEqual({ address: '127.0.0.1', port: sink.port });
    const a = await form.files.open(firstPath);
    const b = await form.files.open(secondPath);
    const header = encodeFileHeader('first.bin', first.length);
    connection.queue(header);
    // The first range of `a` is bytes 0 to 999,999. The second, queued after all of `b`, has to go
    // on from byte 1,000,000, because a handle reads from where its last read ended and a range
    // carries no offset.
    connection.queueFile(a, 1_000_000);
    connection.queue(Buffer.from('between'));
    connection.queueFile(b, second.length);
    connection.queueFile(a, first.length - 1_000_000);
    connection.queue(Buffer.from('last'));
    // The handles may be closed only after this wait: until then the connection may still be
    // reading the queued ranges from them.
    await connection.waitUntilTaken();
    await a.close();
    await b.close();
    await connection.shutdownSending();

    const [received] = await sink.waitForConnections(1);
    expect(await received.ended).toBe('end');
    // Built from the contents in the order queued, with the two ranges of the first file on either
    // side of 'between' and the second file.
    const expected = Buffer.concat([header, first.subarray(0, 1_000_000), Buffer.from('between'), second, first.subarray(1_000_000), Buffer.from('last')]);
    expect(received.bytes.equals(expected)).toBe(true);
  });

  it('takes a file handle that another file access made, read in order with the rest', async () => {
    const own = randomBytes(200_000);
    const elsewhere = randomBytes(5_000);
    const ownHandle = await form.files.open(await form.place('own.bin', own));
    const connection = await connect(sink.port);
    connection.queue(Buffer.from('header'));
    // This handle is no object of the form's own file access, so a connection that can send its
    // own files by a shortcut has to read this one through read(). Ranges of its own file and
    // plain bytes stand around it to show that the two ways keep one order.
    connection.queueFile(memoryHandle(elsewhere), 3_000);
    connection.queueFile(ownHandle, own.length);
    // A second handle over the remaining 2,000 bytes, starting at position 0 of its own; together
    // with the 3,000 before, it covers all 5,000.
    connection.queueFile(memoryHandle(elsewhere.subarray(3_000)), 2_000);
    connection.queue(Buffer.from('end'));
    await connection.waitUntilTaken();
    await ownHandle.close();
    await connection.shutdownSending();

    const [received] = await sink.waitForConnections(1);
    expect(await received.ended).toBe('end');
    expect(received.bytes.equals(Buffer.concat([Buffer.from('header'), elsewhere.subarray(0, 3_000), own, elsewhere.subarray(3_000), Buffer.from('end')]))).toBe(true);
  });

  it('counts what the connection has taken from 0 to all of it, never backwards, and keeps the count once it is given up', async () => {
    let release!: () => void;
    // The receiver reads nothing until `release` is called. The assignment is certain to have
    // happened by then, since a Promise runs its executor at once.
    const held = await receiver({ readFrom: new Promise<void>((resolve) => (release = resolve)) });
    // Far more than the buffers of a socket on either side are expected to hold; with a small file
    // the system could take everything while the receiver reads nothing, and the check below would
    // fail.
    const content = randomBytes(32 * 1024 * 1024);
    const handle = await form.files.open(await form.place('counted.bin', content));
    const connection = await connect(held.port);
    const counts = [connection.taken()];
    // Samples the count each millisecond through the whole transfer; the check for steps backwards
    // at the end is made on these samples.
    const watch = setInterval(() => counts.push(connection.taken()), 1);
    try {
      connection.queue(Buffer.from('header'));
      connection.queueFile(handle, content.length);
      const taken = connection.waitUntilTaken();
      // Nothing read yet: the count stops short of everything while the system's buffers hold the rest.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // The 6 is the length of 'header', so everything is 33,554,438 bytes.
      expect(connection.taken()).toBeLessThan(6 + content.length);
      release();
      await taken;
      // Polled, so the count may reach the total a little after the wait has resolved.
      await eventually(() => connection.taken() === 6 + content.length, 'the count of everything queued');
      await connection.shutdownSending();
    } finally {
      // In finally, so that the timer does not go on sampling after a case that failed.
      clearInterval(watch);
      await handle.close();
    }
    const [received] = await held.waitForConnections(1);
    expect(await received.ended).toBe('end');
    connection.abandon();
    // One more sample after the connection was given up: the last count has to be the full total
    // still, neither reset to 0 nor lowered.
    counts.push(connection.taken());

    expect(counts[0]).toBe(0);
    expect(counts.at(-1)).toBe(6 + content.length);
    // Compares each sample with the one before it; the first has none. Equal neighbours are fine,
    // since the count often stands still between two samples.
    expect(counts.every((count, i) => i === 0 || count >= counts[i - 1])).toBe(true);
  });

  it('fails a wait under way, and every wait after it, once the connection is given up, and resets it', async () => {
    let release!: () => void;
    const held = await receiver({ readFrom: new Promise<void>((resolve) => (release = resolve)) });
    const connection = await connect(held.port);
    // With a receiver that does not read, 64 MiB cannot all be taken, so the wait below is still
    // pending when the connection is given up.
    connection.queue(randomBytes(64 * 1024 * 1024));
    const underWay = connection.waitUntilTaken();
    connection.abandon();
    // The wait already under way may fail with any error; only the waits begun afterwards have
    // their message fixed.
    await expect(underWay).rejects.toThrow();
    await expect(connection.waitUntilTaken()).rejects.toThrow('the connection was given up');
    await expect(connection.shutdownSending()).rejects.toThrow('the connection was given up');
    const [received] = await held.waitForConnections(1);
    // Lets the receiver read at last, so that it comes to the end of the connection and can tell a
    // reset from a clean end.
    release();
    expect(await received.ended).toBe('reset');
  });

  it("fails the waits on a connection the receiver resets with the system's code, and keeps what it counted", async () => {
    const resetting = await receiver({ resetAfter: 1000 });
    const connection = await connect(resetting.port);
    connection.queue(randomBytes(64 * 1024 * 1024));
    // One reset can surface as either code, depending on when a write meets it, so the case
    // accepts both but no other.
    await expect(connection.waitUntilTaken()).rejects.toMatchObject({ code: expect.stringMatching(/^(EPIPE|ECONNRESET)$/) });
    // Taken after the failure. Giving the connection up must leave this very number, which is
    // below the total because the receiver stopped long before 64 MiB.
    const counted = connection.taken();
    expect(counted).toBeLessThan(64 * 1024 * 1024);
    connection.abandon();
    expect(connection.taken()).toBe(counted);
  });

  it('fails an attempt on a port where nothing listens with the code ECONNREFUSED', async () => {
    await expect(form.tcp.connect('127.0.0.1', await unusedPort())).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('fails an attempt that nothing answers once its time is up, with the code of the time limit', async () => {
    const silent = await SilentListener.start();
    try {
      const started = performance.now();
      await expect(form.tcp.connect('127.0.0.1', silent.port, { timeoutMs: 300 })).rejects.toMatchObject({ code: kConnectTimedOut });
      // Ten milliseconds less than the limit, since a timer and this clock need not agree exactly.
      // The check catches an attempt that fails early for some other reason.
      expect(performance.now() - started).toBeGreaterThanOrEqual(290);
    } finally {
      await silent.close();
    }
  });

  it('gives an attempt up at once when it is aborted, with the reason given', async () => {
    const silent = await SilentListener.start();
    try {
      const abort = new AbortController();
      const attempt = form.tcp.connect('127.0.0.1', silent.port, { signal: abort.signal });
      // Aborts after connect() was called and before its promise could settle, so it is an attempt
      // under way that is given up. No time limit is passed, and the error given here is the one
      // the caller must get.
      abort.abort(new Error('changed my mind'));
      await expect(attempt).rejects.toThrow('changed my mind');
    } finally {
      await silent.close();
    }
  });

  it('fails a file that ends before the range queued from it with a FileEndedError at the position it ended', async () => {
    const content = randomBytes(1_000_000);
    const file = await form.place('shrinking.bin', content);
    // Taken before the cut, as a sender does that announces a length first; the range queued below
    // still claims 1,000,000 bytes where only 300,005 are left.
    expect(await form.files.length(file)).toBe(content.length);
    const handle = await form.files.open(file);
    // It loses most of itself after its length was taken.
    await form.cut(file, 300_005);
    const connection = await connect(sink.port);
    connection.queue(encodeFileHeader('shrinking.bin', content.length));
    connection.queueFile(handle, content.length);
    // Turns the rejection into a value, so the same error object can be compared by identity
    // further down. If the wait succeeded, this is null and the instance check fails.
    const failure: unknown = await connection.waitUntilTaken().then(
      () => null,
      (reason: unknown) => reason,
    );
    await handle.close();

    expect(failure).toBeInstanceOf(FileEndedError);
    expect(failure).toMatchObject({ position: 300_005, code: kFileEnded, message: 'the file ended after 300005 bytes' });
    // The stream must not end cleanly after a short file, or the receiver could take it for
    // complete. The shutdown fails with the same error object, not with a new one.
    await expect(connection.shutdownSending()).rejects.toBe(failure);
  });

  it('connects to a host by its name, and gives the address it reached as the peer', async () => {
    const connection = await connect(sink.port, 'localhost');
    expect(connection.peer()).toEqual({ address: '127.0.0.1', port: sink.port });
    connection.queue(Buffer.from('by name'));
    // No waitUntilTaken() comes before this, so the shutdown itself has to see the queued bytes
    // out before it ends the stream.
    await connection.shutdownSending();
    const [received] = await sink.waitForConnections(1);
    expect(await received.ended).toBe('end');
    expect(received.bytes.toString()).toBe('by name');
  });

  // 5 MiB and 17 bytes make five full reads of 1 MiB, one of 17 bytes, and an empty one that ends
  // the loop.
  it('reads a file in order, exactly as stored, fewer bytes only at its end, and measures it', async () => {
    const content = randomBytes(5 * 1024 * 1024 + 17);
    const file = await form.place('read.bin', content);
    expect(await form.files.length(file)).toBe(content.length);
    const handle = await form.files.open(file);
    const pieces: Buffer[] = [];
    for (;;) {
      const piece = await handle.read(1024 * 1024);
      if (piece.length === 0) break;
      // Copied, so the comparison holds even for a handle that fills the same buffer again at its
      // next read.
      pieces.push(Buffer.from(piece));
    }
    await handle.close();
    expect(pieces.slice(0, -1).every((piece) => piece.length === 1024 * 1024)).toBe(true);
    expect(pieces.at(-1)?.length).toBe(17);
    expect(Buffer.concat(pieces).equals(content)).toBe(true);
  });
});

describeInPrivateNetwork('the datagram sockets', () => {
  describe.each(kForms)('the %s form', (_form, make) => {
    let form: Form;
    const opened: DatagramSocket[] = [];
    const plainSockets: Socket[] = [];
    // Port 0 lets the system choose a free port. The socket does not tell which it got, so the
    // cases learn it from the sender address of a datagram that a plain socket hears.
    const bind = async (host = '127.0.0.1', port = 0, reuseAddress = false) => {
      const socket = await form.datagrams.bind({ host, port, reuseAddress });
      opened.push(socket);
      return socket;
    };
    /** A plain socket of Node's on loopback, with every datagram it hears. */
    const plain = async (port = 0) => {
      const socket = createSocket({ type: 'udp4', reuseAddr: true });
      plainSockets.push(socket);
      const heard: Array<{ bytes: Buffer; from: RemoteInfo }> = [];
      // Set before the bind, so that no datagram can arrive unheard.
      socket.on('message', (bytes, from) => heard.push({ bytes, from }));
      await new Promise<void>((resolve) => socket.bind(port, '127.0.0.1', () => resolve()));
      return { socket, heard, port: socket.address().port };
    };

    beforeEach(async () => {
      // Checked before each case, ahead of any socket, so that nothing is sent by multicast
      // outside the private namespace.
      assertPrivateNetwork();
      form = await make();
    });

    afterEach(async () => {
      // A case may have closed its socket already, and it is closed again here, so close() has to
      // accept a second call.
      for (const socket of opened.splice(0)) await socket.close();
      for (const socket of plainSockets.splice(0)) socket.close();
      await form.dispose();
    });

    it("sends a datagram of every byte value and hears the answers in order, with the sender's address and port", async () => {
      const socket = await bind();
      const received: Array<{ bytes: Buffer; sender: DatagramSender }> = [];
      socket.onMessage((bytes, sender) => received.push({ bytes: Buffer.from(bytes), sender }));
      const peer = await plain();
      // The bytes 0 to 255, once each: a form that passed datagrams through text on the way would
      // alter some of them.
      const everyByte = Uint8Array.from({ length: 256 }, (_, i) => i);
      await socket.send(everyByte, peer.port, '127.0.0.1');
      await eventually(() => peer.heard.length === 1, 'the datagram at the plain socket', 10_000);
      expect(peer.heard[0].bytes.equals(Buffer.from(everyByte))).toBe(true);

      const answers = [Buffer.from([0]), randomBytes(1200), Buffer.from('last')];
      // Answers go to the port the datagram came from. Their lengths, 1, 1200 and 4 bytes, tell
      // them apart and include a lone zero byte.
      for (const answer of answers) peer.socket.send(answer, peer.heard[0].from.port, '127.0.0.1');
      await eventually(() => received.length === answers.length, 'the answers', 10_000);
      expect(received.map((entry) => entry.bytes)).toEqual(answers);
      expect(received[0].sender).toEqual({ address: '127.0.0.1', port: peer.port });
    });

    it('takes a host name for its own address and for a destination', async () => {
      const socket = await bind('localhost');
      const peer = await plain();
      await socket.send(Buffer.from('by name'), peer.port, 'localhost');
      await eventually(() => peer.heard.length === 1, 'the datagram sent by name', 10_000);
      expect(peer.heard[0].bytes.toString()).toBe('by name');
      expect(peer.heard[0].from.address).toBe('127.0.0.1');
    });

    it('joins a group on loopback, and every socket that shares the port hears what is sent to the group', async () => {
      const port = (await plain()).port;
      // The plain socket only served to find a free port. It is taken off the list as well as
      // closed, because closing a Node datagram socket twice throws and afterEach closes whatever
      // the list holds.
      plainSockets.pop()?.close();
      // Both ask to share the address; without that the second bind on the same port would fail.
      const listeners = [await bind('0.0.0.0', port, true), await bind('0.0.0.0', port, true)];
      const heard = listeners.map(() => [] as Buffer[]);
      listeners.forEach((listener, i) => listener.onMessage((bytes) => heard[i].push(Buffer.from(bytes))));
      for (const listener of listeners) await listener.addMembership('224.0.0.251', '127.0.0.1');
      const sender = await bind();
      const query = randomBytes(40);
      await sender.send(query, port, '224.0.0.251');
      // Each listener has to hear these 40 random bytes at least once. Other datagrams to the same
      // port do not spoil the case.
      await eventually(() => heard.every((each) => each.some((bytes) => bytes.equals(query))), 'the datagram at both listeners', 10_000);
    });

    it('hands the first failure of a socket to every handler once, in order, a late one at once, and fails it from then on', async () => {
      const socket = await bind();
      const heard: Array<[string, Error]> = [];
      socket.onError((failure) => heard.push(['first', failure]));
      socket.onError((failure) => heard.push(['second', failure]));
      // This case binds one socket, so the first in the list is the one beneath it; for the
      // browser form it lives in the host, and its failure has to cross the bridge.
      const [underneath] = form.underlying();
      // As the system reports a socket's failure: twice, the second after the socket is done.
      underneath.emit('error', new Error('Network is down'));
      underneath.emit('error', new Error('and again'));
      await eventually(() => heard.length >= 2, 'the failure at both handlers', 10_000);
      // A handler given now is handed the same failure at once.
      socket.onError((failure) => heard.push(['late', failure]));
      // Anything more would come with the bridge's next message: one round trip.
      expect(await form.datagrams.ipv4InterfaceAddresses()).toContain('127.0.0.1');

      // Exactly three entries: the second failure, 'and again', has reached no handler.
      expect(heard.map(([who]) => who)).toEqual(['first', 'second', 'late']);
      const failure = heard[0][1];
      expect(failure).toBeInstanceOf(Error);
      // Contained and not equal, so a form may add words of its own around the system's message.
      expect(failure.message).toContain('Network is down');
      // One and the same object for every handler, and the sends and joins below must reject with
      // it too, so callers can recognise a failure they have already dealt with.
      expect(heard.every(([, each]) => each === failure)).toBe(true);
      await expect(socket.send(Buffer.from('x'), 9, '127.0.0.1')).rejects.toBe(failure);
      await expect(socket.addMembership('224.0.0.251', '127.0.0.1')).rejects.toBe(failure);
      // Closing a failed socket still succeeds, so cleanup code needs no special case for it.
      await expect(socket.close()).resolves.toBeUndefined();
    });

    it('closes the socket underneath, so that its port is free again, and reports no failure after its close', async () => {
      const socket = await bind();
      const failures: Error[] = [];
      socket.onError((failure) => failures.push(failure));
      const peer = await plain();
      await socket.send(Buffer.from('where from'), peer.port, '127.0.0.1');
      await eventually(() => peer.heard.length === 1, 'the datagram', 10_000);
      const port = peer.heard[0].from.port;
      await socket.close();
      await eventually(() => form.underlying().length === 0, 'the socket underneath to close', 10_000);

      // Without address reuse this bind fails if the old socket still holds the port, which makes
      // it the proof that the port is free.
      const again = createSocket({ type: 'udp4', reuseAddr: false });
      plainSockets.push(again);
      await new Promise<void>((resolve, reject) => {
        // Turns a failed bind into a failed case; an 'error' event with no listener would be
        // thrown outside the promise.
        again.once('error', reject);
        again.bind(port, '127.0.0.1', () => resolve());
      });
      expect(failures).toEqual([]);
    });
  });
});
