import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { encodeFileHeader } from '../../../src/transfer/file_frame';
import { connectTo, listTree, makeFolders, TestReceiver, type Folders } from '../../support/test_receiver';

// A few hundred MiB, made on the fly and never kept on the sending side:
// the file saved must hash exactly as what went out.

const kSize = 320 * 1024 * 1024 + 12_345;

let folders: Folders;
let receiving: TestReceiver;

beforeAll(async () => {
  folders = makeFolders();
  receiving = await new TestReceiver(folders).start();
});

afterAll(async () => {
  await receiving.stop();
  rmSync(folders.parent, { recursive: true, force: true });
});

async function sha256OfFile(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

it('saves a large file whose sha-256 matches what was sent', async () => {
  const socket = await connectTo(receiving.receiver.port);
  const port = socket.localPort!;
  const sent = createHash('sha256');
  socket.write(encodeFileHeader('large.bin', kSize));
  // Distinct bytes in every MiB, so that a dropped, doubled or moved piece changes the hash.
  const block = randomBytes(1024 * 1024);
  let left = kSize;
  let counter = 0;
  while (left > 0) {
    const piece = Buffer.from(block.subarray(0, Math.min(block.length, left)));
    piece.writeUInt32BE(counter++, 0);
    sent.update(piece);
    left -= piece.length;
    if (!socket.write(piece)) await new Promise((resolve) => socket.once('drain', resolve));
  }
  socket.end();
  const outcome = await receiving.outcomeOf(port);
  expect(outcome).toMatchObject({ kind: 'saved', savedName: 'large.bin' });
  const path = join(folders.dir, 'large.bin');
  expect(statSync(path).size).toBe(kSize);
  expect(await sha256OfFile(path)).toBe(sent.digest('hex'));
  expect(listTree(folders.parent)).toEqual(['beside.txt', 'inbox/', 'inbox/large.bin']);
}, 120_000);
