// The page's end of the bridge against a host that misbehaves: a frame that
// breaks the rules closes the connection, fails what waits on it, and the
// next request opens a new connection. Replies in pieces are put together in
// order, and out-of-order pieces are refused.
import { WebSocketServer, type WebSocket } from 'ws';
import type { AddressInfo } from 'node:net';
import { BridgeClient, type WebSocketLike } from '../../../../src/platform/bridge/bridge_client';
import { decodeTextFrame, encodeBinaryFrame, kPieceBytes } from '../../../../src/platform/bridge/protocol';
import { createFileAccess } from '../../../../src/platform/files.web';
import { bridgeUrl, hostAddressOf, pickedFileUrl, pickedIdOf, pickedUploadUrl, rememberPicked } from '../../../../src/platform/bridge/page_bridge';
import { WebSocket as Client } from 'ws';

/** A WebSocket server that answers every request with what `answer` makes of it. */
async function fakeHost(answer: (request: Record<string, unknown>, socket: WebSocket) => void) {
  // Port 0 lets the system pick a free port, so the address can be read only once 'listening' has
  // fired.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => server.once('listening', resolve));
  // Counts connections ever accepted and does not go down when one closes, so a client that
  // reconnects once shows as 2.
  let connections = 0;
  server.on('connection', (socket) => {
    connections++;
    socket.on('message', (data, isBinary) => {
      // A text frame comes as one Buffer.
      if (!isBinary) answer(decodeTextFrame((data as Buffer).toString()), socket);
    });
  });
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return {
    connections: () => connections,
    // The first function makes a new socket on each call, which is what lets the client reconnect.
    // The second collects the client's log lines for the test to inspect.
    client: (lines: string[]) => new BridgeClient(() => new Client(url) as unknown as WebSocketLike, (line) => lines.push(line)),
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

/**
 * One repeated byte value fills the whole body, so a test can tell from a single byte which piece
 * it came from.
 */
const piece = (header: Record<string, unknown>, length: number, fill: number) =>
  encodeBinaryFrame(header, new Uint8Array(length).fill(fill));

describe('the page\'s bridge client', () => {
  it('puts a reply in pieces together in order', async () => {
    // Two full pieces and a short one of 3 bytes, so the reply covers both a full and a partial
    // last step.
    const total = 2 * kPieceBytes + 3;
    const host = await fakeHost((request, socket) => {
      if (request.op === 'files.open') socket.send(JSON.stringify({ re: request.id, handle: 1 }));
      if (request.op === 'file.read') {
        // The bodies are filled with 1, 2 and 3 in turn. Math.min cuts the last one to the 3 bytes
        // left after offset 2 * kPieceBytes.
        for (let offset = 0, fill = 1; offset < total; offset += kPieceBytes, fill++) {
          socket.send(piece({ re: request.id, total, offset }, Math.min(kPieceBytes, total - offset), fill));
        }
      }
    });
    const client = host.client([]);
    try {
      const handle = await createFileAccess({ bridge: client }).open('/picked');
      const bytes = await handle.read(total);
      expect(bytes.length).toBe(total);
      // Samples both sides of the first boundary, the start of the third piece and the last byte.
      // Pieces swapped or shifted by one would change these values.
      expect([bytes[0], bytes[kPieceBytes - 1], bytes[kPieceBytes], bytes[2 * kPieceBytes], bytes[total - 1]]).toEqual([1, 1, 2, 3, 3]);
      // Into a buffer of the caller's where one is given: a view of its start.
      const into = new Uint8Array(total + 10);
      const again = await handle.read(total, into);
      // The same ArrayBuffer shows that the caller's memory was filled. The result is total bytes
      // long, not total + 10, so the spare space at the end is left out.
      expect(again.buffer).toBe(into.buffer);
      expect([again.byteOffset, again.length]).toEqual([0, total]);
      expect(Buffer.from(again).equals(Buffer.from(bytes))).toBe(true);
    } finally {
      client.close();
      await host.close();
    }
  });

  // Each row gives a label, the frames to send for a request id, and the reason expected in the
  // log. The ordering rows break the expected position: offset 5 where 0 is due, or 5 bytes for a
  // total of 4. The last row's length prefix 0, 0, 0, 99 promises 99 header bytes while one
  // follows.
  it.each<[string, (id: unknown) => (string | Uint8Array)[], RegExp]>([
    ['text that is not JSON', () => ['nonsense'], /a text frame is not JSON/],
    ['a reply to a request that is not waiting', () => [JSON.stringify({ re: 999, length: 1 })], /a reply to request 999, which is not waiting/],
    ['a frame that is neither reply nor event', () => [JSON.stringify({ hello: 1 })], /neither a reply nor an event/],
    ['a piece out of order', (id) => [piece({ re: id, total: 10, offset: 5 }, 5, 1)], /does not continue a reply of 10 bytes at 0/],
    ['a piece past the end', (id) => [piece({ re: id, total: 4, offset: 0 }, 5, 1)], /does not continue a reply of 4 bytes/],
    ['a binary frame whose header runs past its end', () => [Uint8Array.from([0, 0, 0, 99, 1])], /announces a header of 99 bytes/],
  ])('closes the connection on %s, fails the waiting request, and opens a new one for the next', async (_case, frames, reason) => {
    const host = await fakeHost((request, socket) => {
      // The paths pick the behaviour: /bad gets the broken frames and /good a proper reply, so one
      // host serves both the failure and the recovery.
      if (request.op === 'files.length' && request.path === '/bad') for (const frame of frames(request.id)) socket.send(frame);
      if (request.op === 'files.length' && request.path === '/good') socket.send(JSON.stringify({ re: request.id, length: 7 }));
    });
    const lines: string[] = [];
    const client = host.client(lines);
    try {
      const files = createFileAccess({ bridge: client });
      // The caller gets a general message, while the precise reason goes to the single log line
      // checked below.
      await expect(files.length('/bad')).rejects.toThrow(/the bridge broke/);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^Preview bridge: closing the connection to the host: /);
      expect(lines[0]).toMatch(reason);
      await expect(files.length('/good')).resolves.toBe(7);
      // One connection for /bad and a second for /good. A count of 1 would mean the broken
      // connection had been used again.
      expect(host.connections()).toBe(2);
    } finally {
      client.close();
      await host.close();
    }
  });

  it('fails a request about a resource of a connection that has gone, rather than ask the next connection', async () => {
    const seen: string[] = [];
    let first: WebSocket | undefined;
    const host = await fakeHost((request, socket) => {
      // Keeps the first socket to speak, so requests arriving on a later connection are labelled
      // 'second'.
      first ??= socket;
      seen.push(`${socket === first ? 'first' : 'second'} ${String(request.op)}`);
      if (request.op === 'files.open') {
        socket.send(JSON.stringify({ re: request.id, handle: 1 }));
      }
      if (request.op === 'files.length') socket.send(JSON.stringify({ re: request.id, length: 1 }));
    });
    const client = host.client([]);
    try {
      const files = createFileAccess({ bridge: client });
      const handle = await files.open('/picked');
      // The host does not answer file.read at all, so the rejection of the next read can come only
      // from the connection closing.
      first!.close();
      await expect(handle.read(10)).rejects.toThrow(/closed the bridge/);
      await expect(files.length('/picked')).resolves.toBe(1);
      // By now files.length has opened a new connection. The old handle must still fail, because
      // its number 1 was given out by the first connection and could mean something else on this
      // one.
      await expect(handle.read(10)).rejects.toThrow(/closed the bridge/);
      expect(seen.filter((entry) => entry.startsWith('second'))).toEqual(['second files.length']);
    } finally {
      client.close();
      await host.close();
    }
  });
});

describe('the page\'s host address', () => {
  // The token is expected decoded in the address and escaped again in the URLs: a%2Bb%26c is read
  // as a+b&c and written back as a%2Bb%26c. Unescaped, its & would start another query parameter.
  it.each([
    ['a plain token', 'http://127.0.0.1:8123', '?token=abc_DEF-123', 'abc_DEF-123'],
    ['a token among other parameters', 'http://127.0.0.1:8123', '?x=1&token=t0k&y=2', 't0k'],
    ['a token that needs escaping', 'http://127.0.0.1:8123', '?token=a%2Bb%26c', 'a+b&c'],
    ['no token', 'http://127.0.0.1:8123', '', ''],
  ])('comes from the page\'s own address with %s', (_case, origin, search, token) => {
    const host = hostAddressOf({ origin, search });
    expect(host).toEqual({ origin, token });
    const escaped = encodeURIComponent(token);
    expect(bridgeUrl(host)).toBe(`ws://127.0.0.1:8123/bridge?token=${escaped}`);
    expect(pickedUploadUrl(host)).toBe(`http://127.0.0.1:8123/picked?token=${escaped}`);
    expect(pickedFileUrl(host, 'f00d')).toBe(`http://127.0.0.1:8123/picked/f00d?token=${escaped}`);
  });

  it('knows the id of each file its picker stored, and none for another path', () => {
    rememberPicked('/tmp/skiffcast-preview-x/0a1b/photo.png', '0a1b');
    expect(pickedIdOf('/tmp/skiffcast-preview-x/0a1b/photo.png')).toBe('0a1b');
    // Shares the stored file's directory, which contains the id, yet has no id itself: the lookup
    // goes by the remembered path and does not take the id out of the directory name.
    expect(pickedIdOf('/tmp/skiffcast-preview-x/0a1b/other.png')).toBeUndefined();
  });
});
