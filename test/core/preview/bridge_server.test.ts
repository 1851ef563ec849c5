// A bridge session whose page falls behind: past a cap of bytes waiting to
// go to the page, the datagrams meant for it are dropped and the page's own
// frames are no longer read, until most of what waits has gone. Small fakes
// stand in for the WebSocket and the host's facilities.
import type { DatagramSender, DatagramSocket } from '../../../src/platform/facilities';
import { BridgeSession, kMaxBufferedBytes, kMaxRequestsInFlight, type BridgeSocket, type BridgedFacilities } from '../../../src/preview/bridge_server';
import { decodeBinaryFrame } from '../../../src/platform/bridge/protocol';

/**
 * Stands in for the page's end of the WebSocket. `send` does not change `bufferedAmount`; the
 * tests set it themselves and so decide how far behind the page is.
 */
class FakeSocket implements BridgeSocket {
  bufferedAmount = 0;
  paused = false;
  readonly frames: { message: Record<string, unknown>; bytes: Uint8Array | null }[] = [];
  readonly sentCallbacks: ((failure?: Error) => void)[] = [];
  send(data: string | Uint8Array, sent?: (failure?: Error) => void): void {
    if (typeof data === 'string') this.frames.push({ message: JSON.parse(data), bytes: null });
    else {
      const { header, bytes } = decodeBinaryFrame(data);
      this.frames.push({ message: header, bytes });
    }
    // Kept and not called, so the session does not learn that a frame was written until the test
    // calls `flush`.
    if (sent) this.sentCallbacks.push(sent);
  }
  close(): void {}
  pause(): void {
    this.paused = true;
  }
  resume(): void {
    this.paused = false;
  }
  /** Every frame so far has been written out, leaving `left` bytes. */
  flush(left = 0): void {
    // Set before the callbacks run, since a session that checks the amount when told of a write
    // must find the new one. `splice(0)` empties the list first, so a callback for a frame sent
    // meanwhile waits for the next flush.
    this.bufferedAmount = left;
    for (const sent of this.sentCallbacks.splice(0)) sent();
  }
}

function fakeFacilities() {
  // Filled in when the session registers its handler on the bound socket. A datagram delivered
  // before the bind would find no handler and throw.
  let deliver: ((bytes: Uint8Array, sender: DatagramSender) => void) | undefined;
  const socket: DatagramSocket = {
    addMembership: async () => {},
    send: async () => {},
    onMessage: (handler) => {
      deliver = handler;
    },
    onError: () => {},
    close: async () => {},
  };
  const facilities = {
    datagrams: { bind: async () => socket, ipv4InterfaceAddresses: async () => ['127.0.0.1'] },
    tcp: { connect: async () => Promise.reject(new Error('unused')) },
    files: { length: async () => 0, open: async () => Promise.reject(new Error('unused')) },
    pdf: { renderFirstPage: async () => null },
  } as BridgedFacilities;
  return { facilities, datagram: (bytes: number[]) => deliver!(Uint8Array.from(bytes), { address: '127.0.0.1', port: 5353 }) };
}

const text = (message: Record<string, unknown>) => new TextEncoder().encode(JSON.stringify(message));
/**
 * `setImmediate` fires after the promise callbacks already queued, so a request whose facilities
 * answer at once has been replied to by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('a bridge session whose page falls behind', () => {
  // The bind must be answered before a datagram can arrive, and its reply stays in `frames` as the
  // first entry. Later checks therefore filter the frames or look at the last one.
  async function boundSession() {
    const socket = new FakeSocket();
    const lines: string[] = [];
    const fakes = fakeFacilities();
    const session = new BridgeSession(socket, { facilities: fakes.facilities, mayRead: () => true, log: (line) => lines.push(line) });
    session.receive(text({ op: 'datagrams.bind', id: 1, host: '0.0.0.0', port: 5353, reuseAddress: true }), false);
    await settle();
    expect(socket.frames[0].message).toEqual({ re: 1, socket: expect.any(Number) });
    return { socket, lines, session, ...fakes };
  }

  const datagramsSeen = (socket: FakeSocket) => socket.frames.filter((frame) => frame.message.ev === 'datagram').map((frame) => Array.from(frame.bytes!));

  // The cap itself is still allowed: with exactly `kMaxBufferedBytes` waiting the datagram goes
  // out, and one byte more drops it.
  it.each([
    ['nothing waiting', 0, true],
    ['just the cap waiting', kMaxBufferedBytes, true],
    ['one byte over the cap waiting', kMaxBufferedBytes + 1, false],
  ])('with %s (%d bytes), hands the page the datagram: %s', async (_case, buffered, handed) => {
    const { socket, datagram } = await boundSession();
    socket.bufferedAmount = buffered;
    datagram([1, 2, 3]);
    expect(datagramsSeen(socket)).toEqual(handed ? [[1, 2, 3]] : []);
  });

  it('drops datagrams while the page is behind, hands them on once it caught up, and says how many it dropped', async () => {
    const { socket, lines, datagram } = await boundSession();
    datagram([1]);
    socket.bufferedAmount = kMaxBufferedBytes + 1;
    datagram([2]);
    datagram([3]);
    socket.flush(0);
    // Only this one is seen after the page caught up. 2 and 3 are gone for good, not held back and
    // sent late; the log line with their count is all that remains of them.
    datagram([4]);
    expect(datagramsSeen(socket)).toEqual([[1], [4]]);
    expect(lines).toContain('Preview host: the page fell behind; dropped 2 datagram(s) meant for it');
  });

  it('reads no more of the page\'s frames while its replies wait, and reads on once most have gone', async () => {
    const { socket, session } = await boundSession();
    socket.bufferedAmount = kMaxBufferedBytes + 1;
    session.receive(text({ op: 'datagrams.interfaces', id: 2 }), false);
    await settle();
    // The reply goes out although the cap is exceeded. Only datagrams are dropped, as a request
    // left without an answer would keep the page waiting.
    expect(socket.frames.at(-1)!.message).toEqual({ re: 2, addresses: ['127.0.0.1'], subnets: [] });
    expect(socket.paused).toBe(true);
    // Written out, but still more than half the cap waiting: still paused.
    socket.flush(kMaxBufferedBytes / 2 + 1);
    expect(socket.paused).toBe(true);
    // The flush above used up the waiting callbacks. This request's reply brings a new one,
    // without which the next flush would have nothing to tell the session.
    session.receive(text({ op: 'datagrams.interfaces', id: 3 }), false);
    await settle();
    // Exactly half the cap is enough to read on. Pausing above the full cap and resuming at half
    // keeps the socket from switching back and forth around a single limit.
    socket.flush(kMaxBufferedBytes / 2);
    expect(socket.paused).toBe(false);
  });
});

describe('a bridge session whose page sends requests without end', () => {
  it(`reads no more of the page's frames while ${kMaxRequestsInFlight} of its requests are under way, and reads on as they are answered`, async () => {
    const socket = new FakeSocket();
    const { facilities } = fakeFacilities();
    // Every listing of the interfaces waits until the test lets it go.
    const held: (() => void)[] = [];
    // Requests stay under way for as long as the test likes: each call adds its release to `held`,
    // in the order the requests came, so `shift` answers the oldest.
    facilities.datagrams.ipv4InterfaceAddresses = () => new Promise<string[]>((resolve) => held.push(() => resolve(['127.0.0.1'])));
    const session = new BridgeSession(socket, { facilities, mayRead: () => true, log: () => {} });
    // Stops one short of the limit, so that the next request is the one that reaches it and pauses
    // the socket.
    for (let id = 1; id < kMaxRequestsInFlight; id++) session.receive(text({ op: 'datagrams.interfaces', id }), false);
    expect(socket.paused).toBe(false);
    session.receive(text({ op: 'datagrams.interfaces', id: kMaxRequestsInFlight }), false);
    expect(socket.paused).toBe(true);
    // Frames that reached the session before the pause took hold are still served.
    session.receive(text({ op: 'datagrams.interfaces', id: kMaxRequestsInFlight + 1 }), false);
    await settle();
    // The extra request was started as well: the pause stops reading from the socket but does not
    // refuse what `receive` is given.
    expect(held).toHaveLength(kMaxRequestsInFlight + 1);

    // One answer brings the count from the limit plus one down to the limit, which still pauses.
    // The second brings it below, and only then is the socket resumed.
    held.shift()!();
    await settle();
    expect(socket.paused).toBe(true);
    held.shift()!();
    await settle();
    expect(socket.paused).toBe(false);
    expect(socket.frames.map((frame) => frame.message.re)).toEqual([1, 2]);
    for (const release of held.splice(0)) release();
    await settle();
    // One reply for each request, the one beyond the limit included, so nothing was dropped or
    // answered twice.
    expect(socket.frames).toHaveLength(kMaxRequestsInFlight + 1);
  });
});
