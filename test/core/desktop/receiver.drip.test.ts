// A host that takes every connection the receiver serves and trickles bytes
// into them, against real senders at another address: real sockets between
// loopback addresses (127.0.0.2 and up play other hosts) inside the private
// network namespace, a real receiving folder.
import { readFileSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { kDefaultMaxConnections } from '../../../src/desktop/receiver';
import { encodeFileHeader } from '../../../src/transfer/file_frame';
import { describeInPrivateNetwork } from '../../support/private_network';
import { connectTo, listTree, makeFolders, TestReceiver, type Folders } from '../../support/test_receiver';
import { frameOf } from '../../support/frame_sink';
import { eventually } from '../../support/eventually';

describeInPrivateNetwork('a receiver whose connections a host trickles bytes into', () => {
  let folders: Folders;
  let receiving: TestReceiver;
  const drips: Socket[] = [];

  beforeEach(async () => {
    folders = makeFolders();
    receiving = await new TestReceiver(folders).start();
  });
  afterEach(async () => {
    for (const socket of drips.splice(0)) socket.destroy();
    await receiving.stop();
    rmSync(folders.parent, { recursive: true, force: true });
  });

  /** Takes every connection from `addresses` in turn, each with one byte of a file header (or a whole tiny frame and no end). */
  async function takeEveryConnection(addresses: string[], what: 'a byte' | 'a frame and no end'): Promise<void> {
    for (let i = 0; i < kDefaultMaxConnections; i++) {
      const socket = await connectTo(receiving.receiver.port, addresses[i % addresses.length]);
      socket.on('error', () => {});
      socket.write(what === 'a byte' ? encodeFileHeader('drip.bin', 1_000_000).subarray(0, 1) : frameOf(`tiny-${i}.txt`, 'x'));
      drips.push(socket);
    }
    if (what === 'a byte') {
      await eventually(() => receiving.receiver.activeTransfers().length === kDefaultMaxConnections, 'every connection to be taken');
    } else {
      await eventually(() => receiving.events.filter((event) => event.kind === 'saved').length === kDefaultMaxConnections, 'every tiny frame');
    }
  }

  it.each<[string, string[], 'a byte' | 'a frame and no end']>([
    ['one address, one byte each', ['127.0.0.2'], 'a byte'],
    ['eight addresses, one byte each', ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6', '127.0.0.7', '127.0.0.8', '127.0.0.9'], 'a byte'],
    ['one address, a whole frame each and no end', ['127.0.0.2'], 'a frame and no end'],
  ])('still saves what real senders send when a host holds every connection: %s', async (_case, addresses, what) => {
    await takeEveryConnection(addresses, what);
    // Three senders, one after the other, as the phone sends files.
    for (const name of ['one.txt', 'two.txt', 'three.txt']) {
      expect(await receiving.deliver(frameOf(name, `the content of ${name}`))).toMatchObject({ kind: 'saved', savedName: name });
      expect(readFileSync(join(folders.dir, name), 'latin1')).toBe(`the content of ${name}`);
    }
    // The first made room by closing one connection of a host that held the most; the others found it free.
    if (what === 'a byte') {
      const displaced = receiving.events.filter((event) => event.kind === 'rejected');
      expect(displaced).toHaveLength(1);
      const from = displaced[0].transfer.peer.replace(/:\d+$/, '');
      expect(addresses).toContain(from);
      const held = kDefaultMaxConnections / addresses.length;
      expect(displaced[0]).toMatchObject({ reason: `closed to make room for another sender: ${held} of the 64 connections came from ${from}` });
    }
    expect(listTree(folders.dir).filter((file) => !file.startsWith('tiny-'))).toEqual(['one.txt', 'three.txt', 'two.txt']);
  }, 60_000);

  it('keeps a real sender that is under way when the host opens yet more connections', async () => {
    await takeEveryConnection(['127.0.0.2'], 'a byte');
    const whole = frameOf('under-way.txt', 'slow but real');
    const { socket, port } = await receiving.send(whole.subarray(0, 10), 'open');
    await eventually(() => receiving.receiver.activeTransfers().some((transfer) => transfer.peer.endsWith(`:${port}`)), 'the sender to be served');
    // The host tries again and again: it only displaces its own connections, or is refused.
    for (let i = 0; i < 5; i++) {
      const more = await connectTo(receiving.receiver.port, '127.0.0.2');
      more.on('error', () => {});
      more.write(Uint8Array.of(0));
      drips.push(more);
    }
    await eventually(() => receiving.events.filter((event) => event.kind === 'rejected').length >= 6, 'the host to be turned away');
    receiving.open.delete(socket);
    socket.end(whole.subarray(10));
    expect(await receiving.outcomeOf(port)).toMatchObject({ kind: 'saved', savedName: 'under-way.txt' });
    expect(receiving.events.filter((event) => event.kind === 'rejected').every((event) => event.transfer.peer.startsWith('127.0.0.2:'))).toBe(true);
  }, 60_000);
});
