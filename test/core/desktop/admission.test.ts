// Hosts that take every connection the receiver serves and trickle bytes
// into them (or none), from one address or from a hundred, against real
// senders at another address: real sockets between loopback addresses
// (127.0.0.2 and up, 127.0.1.x, play other hosts) inside the private network
// namespace, a real receiving folder.
import { readFileSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { kDefaultMaxConnections, kFreshMs } from '../../../src/desktop/admission';
import { encodeFileHeader } from '../../../src/transfer/file_frame';
import { describeInPrivateNetwork } from '../../support/private_network';
import { connectTo, listTree, makeFolders, TestReceiver, type Folders } from '../../support/test_receiver';
import { frameOf } from '../../support/frame_sink';
import { eventually } from '../../support/eventually';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const range = (count: number, address: (i: number) => string) => Array.from({ length: count }, (_, i) => address(i));

describeInPrivateNetwork('a receiver whose connections hosts trickle bytes into', () => {
  let folders: Folders;
  let receiving: TestReceiver;
  const drips = new Set<Socket>();
  let stopAttack = () => {};

  beforeEach(async () => {
    folders = makeFolders();
    receiving = await new TestReceiver(folders).start();
  });
  afterEach(async () => {
    stopAttack();
    for (const socket of drips) socket.destroy();
    drips.clear();
    await receiving.stop();
    rmSync(folders.parent, { recursive: true, force: true });
  });

  const displaced = () => receiving.events.filter((event) => event.kind === 'rejected' && event.reason.startsWith('closed to make room'));

  /** One connection from `address` holding `first` (one byte of a header, or a whole tiny frame) and no end. */
  async function drip(address: string, first: Uint8Array): Promise<Socket> {
    const socket = await connectTo(receiving.receiver.port, address);
    socket.on('error', () => {});
    socket.on('close', () => drips.delete(socket));
    socket.write(first);
    drips.add(socket);
    return socket;
  }

  const oneByte = () => encodeFileHeader('drip.bin', 1_000_000).subarray(0, 1);

  /** Takes every connection from `addresses` in turn, and waits until they are all old enough to be judged. */
  async function takeEveryConnection(addresses: string[], what: 'a byte' | 'a frame and no end'): Promise<void> {
    for (let i = 0; i < kDefaultMaxConnections; i++) {
      await drip(addresses[i % addresses.length], what === 'a byte' ? oneByte() : frameOf(`tiny-${i}.txt`, 'x'));
    }
    if (what === 'a byte') {
      await eventually(() => receiving.receiver.activeTransfers().length === kDefaultMaxConnections, 'every connection to be taken');
    } else {
      await eventually(() => receiving.events.filter((event) => event.kind === 'saved').length === kDefaultMaxConnections, 'every tiny frame');
    }
    await sleep(kFreshMs + 100);
  }

  /** Three senders, one after the other, as the phone sends files: each saved whole. */
  async function threeRealSends(): Promise<void> {
    for (const name of ['one.txt', 'two.txt', 'three.txt']) {
      expect(await receiving.deliver(frameOf(name, `the content of ${name}`))).toMatchObject({ kind: 'saved', savedName: name });
      expect(readFileSync(join(folders.dir, name), 'latin1')).toBe(`the content of ${name}`);
    }
  }

  it.each<[string, string[], 'a byte' | 'a frame and no end']>([
    ['one address, one byte each', ['127.0.0.2'], 'a byte'],
    ['64 addresses, one byte each', range(64, (i) => `127.0.1.${i + 1}`), 'a byte'],
    ['one address, a whole frame each and no end', ['127.0.0.2'], 'a frame and no end'],
  ])('still saves what real senders send when hosts hold every connection: %s', async (_case, addresses, what) => {
    await takeEveryConnection(addresses, what);
    await threeRealSends();
    // The first made room by closing the quietest connection (a saved frame's, whose
    // closing is no rejection); the others found the room it left free.
    if (what === 'a byte') {
      expect(displaced()).toHaveLength(1);
      expect(addresses).toContain(displaced()[0].transfer.peer.replace(/:\d+$/, ''));
      expect(displaced()[0]).toMatchObject({ reason: 'closed to make room for another sender: it moved 1 byte in 5 s while all 64 connections were taken' });
    } else {
      expect(displaced()).toEqual([]);
      expect(receiving.events.filter((event) => event.kind === 'rejected')).toEqual([]);
    }
    expect(listTree(folders.dir).filter((file) => !file.startsWith('tiny-'))).toEqual(['one.txt', 'three.txt', 'two.txt']);
  }, 60_000);

  it('saves every real send while a hundred addresses drip and connect again as soon as they are closed or turned away', async () => {
    // Each attacker address keeps one connection, drips a byte into it every
    // second, and connects again at once when it is closed or refused.
    let attacking = true;
    const timers = new Set<ReturnType<typeof setInterval>>();
    stopAttack = () => {
      attacking = false;
      for (const timer of timers) clearInterval(timer);
    };
    const attack = async (address: string): Promise<void> => {
      while (attacking) {
        let socket: Socket;
        try {
          socket = await drip(address, oneByte());
        } catch {
          await sleep(5);
          continue;
        }
        if (!attacking) {
          socket.destroy();
          break;
        }
        const timer = setInterval(() => socket.write(Uint8Array.of(0)), 1000);
        timers.add(timer);
        await new Promise((resolve) => socket.once('close', resolve));
        clearInterval(timer);
        timers.delete(timer);
      }
    };
    const attackers = range(100, (i) => `127.0.1.${i + 1}`).map(attack);
    await eventually(() => receiving.receiver.activeTransfers().length === kDefaultMaxConnections, 'every connection to be taken');
    await sleep(kFreshMs + 100);
    await threeRealSends();
    expect(listTree(folders.dir)).toEqual(['one.txt', 'three.txt', 'two.txt']);
    // The hundred were turned away all along, and reported at most once a second.
    expect(receiving.events.filter((event) => event.kind === 'rejected' && event.reason.startsWith('refused')).length).toBeLessThan(30);
    stopAttack();
    for (const socket of drips) socket.destroy();
    await Promise.all(attackers);
  }, 60_000);

  it('never displaces a frame that is moving data, however many newcomers come', async () => {
    const addresses = range(63, (i) => `127.0.1.${i + 1}`);
    for (const address of addresses) await drip(address, oneByte());
    // A sender at about 320 KiB/s, for longer than the span over which bytes are counted.
    const piece = Buffer.alloc(32 * 1024, 7);
    const pieces = 70;
    const whole = frameOf('moving.bin', Buffer.alloc(piece.length * pieces, 7));
    const header = whole.subarray(0, whole.length - piece.length * pieces);
    const { socket, port } = await receiving.send(header, 'open');
    let sent = 0;
    const pace = setInterval(() => {
      if (sent < pieces) socket.write(piece);
      if (++sent === pieces) {
        clearInterval(pace);
        receiving.open.delete(socket);
        socket.end();
      }
    }, 100);
    try {
      await sleep(kFreshMs + 100);
      // Newcomers from addresses of their own, each one byte: each displaces a quiet connection.
      for (let i = 0; i < 120; i++) {
        await drip(`127.0.2.${(i % 250) + 1}`, oneByte());
        await sleep(40);
      }
      expect(await receiving.outcomeOf(port)).toMatchObject({ kind: 'saved', savedName: 'moving.bin' });
    } finally {
      clearInterval(pace);
    }
    expect(readFileSync(join(folders.dir, 'moving.bin')).equals(whole.subarray(header.length))).toBe(true);
    expect(displaced().length).toBeGreaterThanOrEqual(60);
    expect(displaced().every((event) => !event.transfer.peer.endsWith(`:${port}`))).toBe(true);
  }, 60_000);

  it('judges no connection before it is old enough to show what it moves', async () => {
    const addresses = range(64, (i) => `127.0.1.${i + 1}`);
    for (const address of addresses) await drip(address, oneByte());
    await eventually(() => receiving.receiver.activeTransfers().length === kDefaultMaxConnections, 'every connection to be taken');
    // At once: every connection is too young to be judged, so the newcomer is turned away.
    const early = await receiving.deliver(frameOf('early.txt', 'too soon'));
    expect(early).toMatchObject({ kind: 'rejected', reason: 'refused, 64 connections already open' });
    await sleep(kFreshMs + 100);
    expect(await receiving.deliver(frameOf('later.txt', 'in time'))).toMatchObject({ kind: 'saved', savedName: 'later.txt' });
  }, 60_000);

  it('lets an address whose quiet connection was displaced displace no other for a while', async () => {
    const addresses = range(64, (i) => `127.0.1.${i + 1}`);
    for (const address of addresses) await drip(address, oneByte());
    await sleep(kFreshMs + 100);
    // A newcomer from another address displaces the quietest connection.
    await drip('127.0.2.1', oneByte());
    await eventually(() => displaced().length === 1, 'one connection displaced');
    const loser = displaced()[0].transfer.peer.replace(/:\d+$/, '');
    // Its address connects again at once: turned away, though the others are as quiet as it was.
    const again = await connectTo(receiving.receiver.port, loser);
    again.on('error', () => {});
    await new Promise((resolve) => again.once('close', resolve));
    expect(displaced()).toHaveLength(1);
    // Another address may still displace.
    await drip('127.0.2.2', oneByte());
    await eventually(() => displaced().length === 2, 'a second connection displaced');
  }, 60_000);
});
