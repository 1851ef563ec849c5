/*
 * Drives PieceQueue with a sender that settles only when the test says so, which makes each step
 * visible. Runs of bytes go in through queue, leave through send in pieces of limited size, and
 * each piece taken frees a place for the next and raises the total given to onTaken. drained waits
 * for all of it, and the first failure ends the queue for good.
 */
import { PieceQueue } from '../../../src/platform/piece_queue';

// The one "cut into pieces, a few in flight, wake the waiters" queue, driven
// by a sender whose pieces the test takes one by one.

function harness(pieceBytes: number, inFlight: number) {
  const sent: { bytes: number[]; take: () => void; refuse: (reason: Error) => void }[] = [];
  const counts: number[] = [];
  const queue = new PieceQueue({
    pieceBytes,
    inFlight,
    send: (views) =>
      new Promise<void>((take, refuse) => {
        // A piece comes as a list of views because it may span several runs; flattening them
        // leaves just the bytes to compare.
        sent.push({ bytes: views.flatMap((view) => [...view]), take, refuse });
      }),
    onTaken: (taken) => counts.push(taken),
  });
  return { queue, sent, counts };
}

/**
 * The queue goes on in promise callbacks after a piece is taken, and setImmediate lets those run
 * first.
 */
const settle = () => new Promise((done) => setImmediate(done));
const bytes = (from: number, count: number) => Uint8Array.from({ length: count }, (_, i) => from + i);

describe('the piece queue', () => {
  it('cuts what is queued into pieces in order, with no more in flight than allowed, a piece taking from each run that waits', async () => {
    const { queue, sent, counts } = harness(4, 2);
    queue.queue(bytes(0, 3));
    queue.queue(bytes(3, 6));
    queue.queue(new Uint8Array(0));
    queue.queue(bytes(9, 3));
    // The first run left at once, alone, as a piece of 3. The second filled the other place with 3
    // to 6, and its rest, 7 and 8, waits to share a piece with 9 and 10.
    expect(sent.map((piece) => piece.bytes)).toEqual([
      [0, 1, 2],
      [3, 4, 5, 6],
    ]);
    sent[0].take();
    await settle();
    expect(sent.map((piece) => piece.bytes).slice(2)).toEqual([[7, 8, 9, 10]]);
    sent[1].take();
    await settle();
    expect(sent.map((piece) => piece.bytes).slice(3)).toEqual([[11]]);
    // These are running totals, 3 and then 3 + 4 = 7; the later pieces are sent but not taken.
    expect(counts).toEqual([3, 7]);
  });

  it('wakes its waiters once everything queued so far is taken, and answers at once when nothing is queued', async () => {
    const { queue, sent, counts } = harness(4, 1);
    await expect(queue.drained()).resolves.toBeUndefined();
    queue.queue(bytes(0, 6));
    let woken = false;
    const waiting = queue.drained().then(() => (woken = true));
    sent[0].take();
    await settle();
    expect(woken).toBe(false);
    sent[1].take();
    await waiting;
    expect(counts).toEqual([4, 6]);
  });

  it.each([
    ['a piece refused', (queue: PieceQueue, sent: ReturnType<typeof harness>['sent']) => sent[0].refuse(new Error('reset by peer')), 'reset by peer'],
    ['the queue ended by its owner', (queue: PieceQueue) => queue.fail(new Error('given up')), 'given up'],
  ])('after %s, drops what waits, fails every waiter now and later with the first failure, and takes nothing more', async (_case, end, reason) => {
    const { queue, sent } = harness(4, 1);
    queue.queue(bytes(0, 12));
    const waiting = queue.drained();
    end(queue, sent);
    await expect(waiting).rejects.toThrow(reason);
    queue.fail(new Error('a later failure'));
    queue.queue(bytes(0, 4));
    await settle();
    // Of the 12 bytes only the first 4 went out: the 8 waiting were dropped, and the 4 queued
    // after the end were ignored.
    expect(sent).toHaveLength(1);
    await expect(queue.drained()).rejects.toThrow(reason);
  });

  it('ends with the failure of a sender that throws at once', async () => {
    const queue = new PieceQueue({
      pieceBytes: 4,
      inFlight: 1,
      send: () => {
        throw new Error('not connected');
      },
    });
    queue.queue(bytes(0, 2));
    // The sender throws in the middle of queue, which must not pass that on to its caller; the
    // failure shows up at drained.
    await expect(queue.drained()).rejects.toThrow('not connected');
  });
});
