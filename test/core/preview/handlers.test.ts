// The page's facilities over the bridge, carried out by the host's real Node
// facilities: real files, TCP connections and UDP sockets on loopback, and
// the real PDF renderer. Bytes must arrive exactly as they were.
import { createSocket, type RemoteInfo, type Socket as UdpSocket } from 'node:dgram';
import { FrameSink } from '../../support/frame_sink';
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BridgeClient } from '../../../src/platform/bridge/bridge_client';
import { createDatagramFacility } from '../../../src/platform/datagrams.web';
import { createFileAccess } from '../../../src/platform/files.web';
import { createPdfRenderer } from '../../../src/platform/pdf.web';
import { createTcpFacility } from '../../../src/platform/tcp.web';
import { kMaxReadBytesInFlight } from '../../../src/preview/resources';
import { kMaxReadBytes, kMaxUntakenBytes, kPieceBytes } from '../../../src/platform/bridge/protocol';
import { describeInPrivateNetwork } from '../../support/private_network';
import { pageClient, rawBridge, startTestHost, upload, watchedNodeFacilities, type TestHost } from '../../support/preview_host';
import { eventually } from '../../support/eventually';

// The host runs only inside the private network namespace, like everything
// that the app's facilities drive.
describeInPrivateNetwork('the page facilities through the preview host', () => {
  let host: TestHost;
  let client: BridgeClient;
  const pageLines: string[] = [];

  // Each test gets its own host and client, so a test may stop the one or close the other without
  // harming the next. The client needs the running host, hence the order.
  beforeEach(async () => {
    host = await startTestHost();
    client = pageClient(host, pageLines);
  });

  // Runs after tests that already closed the client or stopped the host themselves, so both calls
  // must stand being made a second time.
  afterEach(async () => {
    client.close();
    await host.dispose();
  });

  describe('file access', () => {
    // Sizes are chosen around the read size: 3 * 65,536 bytes read 65,536 at a time can end
    // exactly on a boundary, so the end shows up as an additional empty piece, while 5 MiB + 17
    // leaves a short tail. The last case asks for 100 MiB in one call on a file of 40 MiB + 3.
    it.each([
      ['empty', 0, 1024],
      ['one byte', 1, 1024],
      ['smaller than a read', 1000, 4096],
      ['a whole number of reads', 3 * 65_536, 65_536],
      ['an odd size over several reads', 5 * 1024 * 1024 + 17, 1024 * 1024],
      ['larger than one bridge read, read as the sender does', 40 * 1024 * 1024 + 3, 104_857_600],
    ])('reads a file that is %s exactly as stored', async (_case, size, chunk) => {
      const bytes = randomBytes(size);
      const stored = await upload(host, 'data.bin', bytes);
      const files = createFileAccess({ bridge: client });
      expect(await files.length(stored.path)).toBe(size);
      const handle = await files.open(stored.path);
      const pieces: Buffer[] = [];
      // An empty piece is the sign of the end, so the loop does not depend on knowing the size; an
      // empty file gives it on the first read.
      for (;;) {
        const piece = await handle.read(chunk);
        expect(piece.length).toBeLessThanOrEqual(chunk);
        if (piece.length === 0) break;
        pieces.push(Buffer.from(piece));
      }
      await handle.close();
      expect(Buffer.concat(pieces).equals(bytes)).toBe(true);
    });

    it('reads into the caller\'s buffer, and keeps reads that overlap apart', async () => {
      const bytes = randomBytes(3 * 1024 * 1024);
      const stored = await upload(host, 'data.bin', bytes);
      const handle = await createFileAccess({ bridge: client }).open(stored.path);
      const into = new Uint8Array(2 * 1024 * 1024);
      const first = await handle.read(1024 * 1024, into);
      // Compares the identity of the underlying ArrayBuffer, not its contents: the piece must be a
      // view into what the caller passed and not a fresh copy.
      expect(first.buffer).toBe(into.buffer);
      expect(Buffer.from(first).equals(bytes.subarray(0, 1024 * 1024))).toBe(true);
      const [a, b] = (await Promise.all([handle.read(1024 * 1024), handle.read(1024 * 1024)])).map((piece) => Buffer.from(piece));
      const halves = [bytes.subarray(1024 * 1024, 2 * 1024 * 1024), bytes.subarray(2 * 1024 * 1024)];
      // Which of the two gets the earlier MiB is left open. What counts is that each holds one
      // unbroken half, so bytes of overlapping reads are neither mixed, repeated nor lost.
      expect(a.equals(halves[0]) ? b.equals(halves[1]) : a.equals(halves[1]) && b.equals(halves[0])).toBe(true);
      await handle.close();
    });

    it('fills a read larger than one bridge read, fewer bytes only at the end of the file', async () => {
      // Two full bridge reads and 5 bytes: the first call takes kMaxReadBytes + 1000, which leaves
      // kMaxReadBytes - 995 for the second, less than the double size it asks for.
      const bytes = randomBytes(kMaxReadBytes * 2 + 5);
      const stored = await upload(host, 'data.bin', bytes);
      const handle = await createFileAccess({ bridge: client }).open(stored.path);
      const into = new Uint8Array(kMaxReadBytes * 2);
      const first = await handle.read(kMaxReadBytes + 1000, into);
      expect(first.buffer).toBe(into.buffer);
      // The count is past what one bridge read carries, so several have to be joined in the
      // caller's buffer. That buffer is larger still, so the length of the view must follow the
      // count and not the buffer.
      expect(first.length).toBe(kMaxReadBytes + 1000);
      expect(Buffer.from(first).equals(bytes.subarray(0, kMaxReadBytes + 1000))).toBe(true);
      const rest = await handle.read(kMaxReadBytes * 2);
      expect(Buffer.from(rest).equals(bytes.subarray(kMaxReadBytes + 1000))).toBe(true);
      expect((await handle.read(10)).length).toBe(0);
      await handle.close();
    });

    it('fails a read on a closed file and goes on serving others', async () => {
      const stored = await upload(host, 'a.txt', Buffer.from('abc'));
      const files = createFileAccess({ bridge: client });
      const handle = await files.open(stored.path);
      await handle.close();
      await expect(handle.read(10)).rejects.toThrow(/no open file/);
      const again = await files.open(stored.path);
      expect(Buffer.from(await again.read(10)).toString()).toBe('abc');
      await again.close();
    });

    it('fails what waits on the bridge when the host goes away, and the page says why', async () => {
      const stored = await upload(host, 'a.txt', Buffer.from('abc'));
      const handle = await createFileAccess({ bridge: client }).open(stored.path);
      // Stops the host while a file is open and before the read is asked for, so the rejection has
      // to come from the page's side of the bridge and carry the reason for its end.
      await host.stop();
      await expect(handle.read(10)).rejects.toThrow(/the preview host closed the bridge/);
    });
  });

  describe('the host\'s read buffers', () => {
    const MiB = 1024 * 1024;

    // The third column is what the page asks for, the fourth what the host then reads. A file of
    // 3000 bytes asked for 1000, 1000, 5000 and 5000 gives host reads of 1000, 1000, 1000 and 0,
    // because a request is cut to what is left. At 20 MiB + 5, one request of 100 MiB becomes two
    // host reads.
    it.each([
      ['a small file read in one large request', 10, [100 * MiB], [10]],
      ['an empty file', 0, [1024 * MiB], [0]],
      ['a file larger than a bridge read', 20 * MiB + 5, [100 * MiB], [kMaxReadBytes, 20 * MiB + 5 - kMaxReadBytes]],
      ['a file read in small requests', 3000, [1000, 1000, 5000, 5000], [1000, 1000, 1000, 0]],
    ])('hold no more than is left of %s, nor more than a bridge read', async (_case, size, counts, hostReads) => {
      // Needs its own host, since the watched facilities have to be handed over at its start. The
      // reads array fills as that host reads, with the count and the buffer size of each read.
      const { facilities, reads } = watchedNodeFacilities();
      const own = await startTestHost({ facilities });
      const page = pageClient(own);
      try {
        const bytes = randomBytes(size);
        const stored = await upload(own, 'data.bin', bytes);
        const handle = await createFileAccess({ bridge: page }).open(stored.path);
        const pieces: Buffer[] = [];
        for (const count of counts) pieces.push(Buffer.from(await handle.read(count)));
        await handle.close();
        expect(Buffer.concat(pieces).equals(bytes)).toBe(true);
        expect(reads.map((read) => read.count)).toEqual(hostReads);
        // Checks the memory set aside, not just the count: for the file of 10 bytes asked for with
        // 100 MiB, no buffer may exceed 10 bytes.
        expect(Math.max(...reads.map((read) => read.buffer))).toBeLessThanOrEqual(Math.min(kMaxReadBytes, size));
      } finally {
        page.close();
        await own.dispose();
      }
    });
  });

  describe('the reads a bridge connection holds at once', () => {
    it('starts no more than two bridge reads for a page that takes no reply, and answers every one once it does', async () => {
      const { facilities, reads } = watchedNodeFacilities();
      const own = await startTestHost({ facilities });
      try {
        const stored = await upload(own, 'big.bin', randomBytes(kMaxReadBytes));
        const bridge = await rawBridge(own);
        const files = 8;
        // The same file is opened eight times to get eight handles, because the host closes a
        // connection that asks for a second read of a handle still being read. Replies are matched
        // by id, so their order does not matter.
        for (let id = 1; id <= files; id++) bridge.send({ op: 'files.open', id, path: stored.path });
        const handles = await Promise.all(Array.from({ length: files }, async (_, i) => (await bridge.reply(i + 1)).handle));
        // The page reads nothing more: what the host writes stays in the system's buffers.
        bridge.socket.pause();
        handles.forEach((handle, i) => bridge.send({ op: 'file.read', id: 100 + i, handle, count: kMaxReadBytes }));
        await eventually(() => reads.length >= 2, 'the first reads', 10_000);
        // Reaching two reads says nothing about a third. The pause gives the host time to start
        // one, if it were going to, before the count is checked.
        await new Promise((resolve) => setTimeout(resolve, 500));
        expect(reads.length).toBe(kMaxReadBytesInFlight / kMaxReadBytes);

        bridge.socket.resume();
        const pieces = (id: number) => bridge.frames.filter((frame) => frame.re === id);
        // A reply to a read comes as several frames with the same re, one for each kPieceBytes of
        // data, so a full read is complete at kMaxReadBytes / kPieceBytes frames.
        await eventually(() => handles.every((_, i) => pieces(100 + i).length === kMaxReadBytes / kPieceBytes), 'every reply', 30_000);
        expect(reads.map((read) => read.count)).toEqual(Array(files).fill(kMaxReadBytes));
        for (let i = 0; i < files; i++) expect(pieces(100 + i).every((frame) => frame.error === undefined && frame.total === kMaxReadBytes)).toBe(true);
        bridge.socket.close();
      } finally {
        await own.dispose();
      }
    }, 60_000);
  });

  describe('TCP connections', () => {
    it('carries every queued byte in order, then ends the stream cleanly', async () => {
      const receiver = await FrameSink.start();
      try {
        const connection = await createTcpFacility({ bridge: client }).connect('127.0.0.1', receiver.port);
        expect(connection.peer()).toEqual({ address: '127.0.0.1', port: receiver.port });
        const whole = randomBytes(3 * 1024 * 1024 + 5);
        // Pieces of several sizes, some of them views into a larger buffer.
        const cuts = [0, 1, 13, 65_536, 1_000_000, 2_500_000, whole.length];
        // Cuts next to each other bound one piece, so the first is 1 byte and the second 12. Each
        // is a view with an offset; sending its whole underlying buffer would repeat bytes. The
        // offset of whole itself is added because a Buffer need not start at the beginning of its
        // memory.
        for (let i = 1; i < cuts.length; i++) connection.queue(new Uint8Array(whole.buffer, whole.byteOffset + cuts[i - 1], cuts[i] - cuts[i - 1]));
        await connection.waitUntilTaken();
        await connection.shutdownSending();
        await eventually(() => receiver.connections[0]?.ending === 'end', 'the clean end', 10_000);
        expect(receiver.connections).toHaveLength(1);
        expect(receiver.connections[0].bytes.equals(whole)).toBe(true);
      } finally {
        await receiver.close();
      }
    });

    it('resets the connections a page left mid-frame when its bridge ends', async () => {
      const receiver = await FrameSink.start();
      try {
        const connection = await createTcpFacility({ bridge: client }).connect('127.0.0.1', receiver.port);
        connection.queue(Buffer.from('part of a frame'));
        await connection.waitUntilTaken();
        // Ends the bridge with the TCP connection still open and no shutdownSending, as a page
        // that is closed in the middle of its work would.
        client.close();
        await eventually(() => (receiver.connections[0]?.ending ?? 'open') !== 'open', 'the end of the connection', 5000);
        // A reset tells the receiver that the data broke off; a clean end would look like a
        // finished stream.
        expect(receiver.connections[0].ending).toBe('reset');
        await expect(connection.waitUntilTaken()).rejects.toThrow(/closed the bridge/);
      } finally {
        await receiver.close();
      }
    });

    /** A receiver that reads nothing of a connection until `release` is called. */
    async function heldReceiver(): Promise<{ receiver: FrameSink; release: () => void }> {
      // A promise runs its executor at once, so release is assigned before the function returns;
      // the exclamation mark tells the compiler so.
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      return { receiver: await FrameSink.start(() => ({ readFrom: released })), release };
    }

    it('gives up a connection on which more than its cap waits untaken, fails it to the page, and keeps the bridge', async () => {
      const { receiver, release } = await heldReceiver();
      // Speaks to the bridge directly, because the page's own facility holds data back until the
      // host has taken it and would not get past the cap.
      const bridge = await rawBridge(host);
      try {
        bridge.send({ op: 'tcp.connect', id: 1, host: '127.0.0.1', port: receiver.port });
        const connection = (await bridge.reply(1)).connection as number;
        // Far more than the host's cap, sent without waiting as no page of
        // ours does; more again than the kernel's buffers of both ends hold
        // (a receive buffer may grow to tens of MiB).
        const piece = new Uint8Array(kPieceBytes).fill(9);
        // Sends at least three times the cap. These frames carry no id and so get no reply, which
        // is why the failure has to be picked up by the next request.
        for (let sent = 0; sent <= 3 * kMaxUntakenBytes; sent += kPieceBytes) bridge.send({ op: 'tcp.queue', connection }, piece);
        bridge.send({ op: 'tcp.waitUntilTaken', id: 2, connection });
        expect((await bridge.reply(2)).error).toBe('more than 32 MiB were queued on it and not yet taken');
        expect(host.lines).toContainEqual(`Preview host: gave up connection ${connection}: more than 32 MiB were queued on it and not yet taken`);
        release();
        await eventually(() => (receiver.connections[0]?.ending ?? 'open') !== 'open', 'the end of the connection', 10_000);
        // Given up: it ends short of what was queued (a reset where the
        // kernel sends one; a paused receiver may see its window's worth and an end).
        expect(receiver.connections[0].byteCount).toBeLessThan(kMaxUntakenBytes);
        bridge.send({ op: 'datagrams.interfaces', id: 3 });
        expect((await bridge.reply(3)).addresses).toContain('127.0.0.1');
      } finally {
        bridge.socket.close();
        await receiver.close();
      }
    }, 30_000);

    it('carries a run far larger than the host\'s cap to a slow receiver, held back by the page until taken', async () => {
      const { receiver, release } = await heldReceiver();
      try {
        const connection = await createTcpFacility({ bridge: client }).connect('127.0.0.1', receiver.port);
        const whole = randomBytes(100 * 1024 * 1024);
        connection.queue(whole);
        // Kept without awaiting it: the receiver reads nothing until release is called further
        // down, so awaiting here would block the test.
        const taken = connection.waitUntilTaken();
        // The receiver reads nothing for a while: a page that sent all at
        // once would have the host over its cap by now.
        await new Promise((resolve) => setTimeout(resolve, 500));
        release();
        await taken;
        await connection.shutdownSending();
        await eventually(() => (receiver.connections[0]?.ending ?? 'open') !== 'open', 'the end of the connection', 20_000);
        expect(receiver.connections[0].ending).toBe('end');
        expect(receiver.connections[0].bytes.equals(whole)).toBe(true);
        // The 100 MiB are more than three times the 32 MiB cap, yet the host must not have given
        // up the connection at any moment on the way.
        expect(host.lines.filter((line) => line.includes('gave up'))).toEqual([]);
      } finally {
        await receiver.close();
      }
    }, 60_000);

    it('reports a refused connection, and the bridge goes on', async () => {
      // Starting a receiver and closing it yields a port number on which nothing listens any more,
      // so the connection is refused at once.
      const receiver = await FrameSink.start();
      const port = receiver.port;
      await receiver.close();
      await expect(createTcpFacility({ bridge: client }).connect('127.0.0.1', port)).rejects.toThrow(/ECONNREFUSED/);
      expect(await createDatagramFacility({ bridge: client }).ipv4InterfaceAddresses()).toContain('127.0.0.1');
    });
  });

  describe('the caps on what one bridge connection holds open', () => {
    interface Opener {
      open(): Promise<{ close(): Promise<void> | void }>;
      done?(): Promise<void> | void;
    }
    // The factories run inside the test and not while this table is built, because host and client
    // are set in beforeEach.
    const openers: [string, RegExp, () => Promise<Opener>][] = [
      [
        'open files',
        /at most 64 open files may be open on one bridge connection/,
        async () => {
          const stored = await upload(host, 'many.txt', Buffer.from('many'));
          return { open: () => createFileAccess({ bridge: client }).open(stored.path) };
        },
      ],
      [
        'datagram sockets',
        /at most 64 datagram sockets may be open on one bridge connection/,
        async () => ({
          open: () => createDatagramFacility({ bridge: client }).bind({ host: '127.0.0.1', port: 0, reuseAddress: false }),
        }),
      ],
      [
        'TCP connections',
        /at most 64 TCP connections may be open on one bridge connection/,
        async () => {
          const receiver = await FrameSink.start();
          return {
            open: async () => {
              const connection = await createTcpFacility({ bridge: client }).connect('127.0.0.1', receiver.port);
              return { close: () => connection.abandon() };
            },
            done: () => receiver.close(),
          };
        },
      ],
    ];

    it.each(openers)('refuses a 65th of its %s with a failure, keeps the bridge, and opens one again once one is closed', async (_case, refusal, make) => {
      const opener = await make();
      try {
        // Asked for all at once: those still being opened count too.
        const attempts = await Promise.allSettled(Array.from({ length: 66 }, () => opener.open()));
        // Of 66 attempts 64 succeed and 2 are refused. Since the attempts were left to settle one
        // and all, resources opened alongside a refusal are still known and can be closed.
        const opened = attempts.flatMap((attempt) => (attempt.status === 'fulfilled' ? [attempt.value] : []));
        const refused = attempts.flatMap((attempt) => (attempt.status === 'rejected' ? [String(attempt.reason)] : []));
        expect(opened).toHaveLength(64);
        expect(refused).toHaveLength(2);
        for (const reason of refused) expect(reason).toMatch(refusal);
        await expect(opener.open()).rejects.toThrow(refusal);
        expect(await createDatagramFacility({ bridge: client }).ipv4InterfaceAddresses()).toContain('127.0.0.1');
        await opened.pop()!.close();
        opened.push(await opener.open());
        for (const resource of opened) await resource.close();
      } finally {
        await opener.done?.();
      }
    }, 30_000);
  });

  describe('datagram sockets', () => {
    let plain: UdpSocket;
    let plainPort: number;
    const heard: { bytes: Buffer; from: RemoteInfo }[] = [];

    beforeEach(async () => {
      heard.length = 0;
      plain = createSocket('udp4');
      plain.on('message', (bytes, from) => heard.push({ bytes, from }));
      await new Promise<void>((resolve) => plain.bind(0, '127.0.0.1', resolve));
      plainPort = plain.address().port;
    });

    afterEach(() => {
      plain.close();
    });

    it('reports a bind that fails, and a socket whose bridge is gone', async () => {
      const datagrams = createDatagramFacility({ bridge: client });
      // The address belongs to a range reserved for documentation, so no interface here holds it
      // and the bind fails in the system.
      await expect(datagrams.bind({ host: '203.0.113.9', port: 0, reuseAddress: false })).rejects.toThrow(/EADDRNOTAVAIL/);
      const socket = await datagrams.bind({ host: '127.0.0.1', port: 0, reuseAddress: false });
      const failures: Error[] = [];
      socket.onError((failure) => failures.push(failure));
      await host.stop();
      await eventually(() => failures.length === 1, 'the error', 5000);
      expect(failures[0].message).toMatch(/the preview host closed the bridge/);
      await expect(socket.send(new Uint8Array([1]), plainPort, '127.0.0.1')).rejects.toThrow(/closed the bridge/);
      // Closing still resolves after the bridge has gone, so a page can clean up without treating
      // this case apart.
      await expect(socket.close()).resolves.toBeUndefined();
    });
  });

  describe('PDF pages', () => {
    const fixtures = join(__dirname, '..', '..', 'fixtures', 'selection');

    it('renders the first page of a stored PDF on the host and hands the page its image bytes', async () => {
      const stored = await upload(host, 'one_page.pdf', await readFile(join(fixtures, 'one_page.pdf')));
      const images: { bytes: Buffer; type: string }[] = [];
      const pdf = createPdfRenderer({
        bridge: client,
        // Keeps a copy of the bytes and returns a numbered address, so the first image is
        // test-image:1 and the test can check both what arrived and that the page points to it.
        addressOf: (bytes, type) => {
          images.push({ bytes: Buffer.from(bytes), type });
          return `test-image:${images.length}`;
        },
      });
      const page = await pdf.renderFirstPage(stored.path, 80, 100);
      expect(page).toEqual({ width: 80, height: 100, uri: 'test-image:1' });
      expect(images[0].type).toBe('image/png');
      expect(images[0].bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))).toBe(true);
      // The PNG's own header holds the page's size.
      expect([images[0].bytes.readUInt32BE(16), images[0].bytes.readUInt32BE(20)]).toEqual([80, 100]);
    });

    it.each(['broken.pdf', 'zero_pages.pdf'])('gives no page for %s', async (name) => {
      const stored = await upload(host, name, await readFile(join(fixtures, name)));
      // A stored file that yields no page resolves to null; a rejection is kept for other
      // failures, such as a path that was not stored.
      await expect(createPdfRenderer({ bridge: client, addressOf: () => 'unused' }).renderFirstPage(stored.path, 80, 100)).resolves.toBeNull();
    });

    it('renders nothing that its picker did not store', async () => {
      // Uses the very fixture that renders once it has been uploaded, so the refusal rests on
      // where the path comes from and not on the file.
      await expect(createPdfRenderer({ bridge: client, addressOf: () => 'unused' }).renderFirstPage(join(fixtures, 'one_page.pdf'), 80, 100)).rejects.toThrow(
        /is not a file that the preview's picker stored/,
      );
    });
  });
});
