/*
 * Runs a real receiver process and checks that files sent to it by name arrive byte for byte. The
 * test waits for the receiver's port, finds it with discover, then sends four files to its name.
 * The receiver's output tells when each file is saved, and only then is that file read back. An
 * interrupt must end the receiver with status 0 before the folder's whole listing is compared.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describeInPrivateNetwork } from '../../support/private_network';
import { CommandProcess, ReceiveProcess } from '../../support/skiffcast';
import { listTree, makeFolders, type Folders } from '../../support/test_receiver';

// The desktop receiver and the app's own code on both ends: `skiffcast
// discover` and `skiffcast send --to NAME` find it with the app's discovery
// and send with the app's sender, each a process of its own.

jest.setTimeout(90_000);

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describeInPrivateNetwork('skiffcast receive with the app on the other end', () => {
  let folders: Folders;
  let outbox: string;
  const started: CommandProcess[] = [];

  beforeEach(() => {
    folders = makeFolders();
    outbox = join(folders.parent, 'outbox');
    mkdirSync(join(outbox, 'again'), { recursive: true });
  });

  // A process joins the list as soon as it is made, so one left running by a failed expectation is
  // killed before its folder is removed. splice(0) also empties the list for a next test.
  afterEach(() => {
    for (const command of started.splice(0)) command.kill();
    rmSync(folders.parent, { recursive: true, force: true });
  });

  it('is listed by the app\'s discovery and takes what skiffcast send sends it, byte for byte', async () => {
    const name = `Desk${randomBytes(3).toString('hex')}`;
    const receiving = new ReceiveProcess(['--name', name, '--dir', folders.dir]);
    started.push(receiving);
    const port = await receiving.port();

    const discovering = new CommandProcess(['discover', '--seconds', '4']);
    started.push(discovering);
    expect(await discovering.exited).toBe(0);
    expect(discovering.output).toContain(`${name}.  port ${port}  address 127.0.0.1`);

    const files: [string, Buffer][] = [
      ['café notes.txt', Buffer.from('Grüße aus der Küche\n')],
      ['empty', Buffer.alloc(0)],
      ['video.mp4', randomBytes(24 * 1024 * 1024 + 3)],
      [join('again', 'café notes.txt'), Buffer.from('second of the name\n')],
    ];
    for (const [path, content] of files) writeFileSync(join(outbox, path), content);

    const sending = new CommandProcess(['send', '--to', name, ...files.map(([path]) => join(outbox, path))]);
    started.push(sending);
    expect(await sending.exited).toBe(0);

    // The order of the files sent matters: two share the name "café notes.txt" in different
    // folders, and the later one is expected as "café notes (1).txt".
    const saved: [string, Buffer][] = [
      ['café notes.txt', files[0][1]],
      ['empty', files[1][1]],
      ['video.mp4', files[2][1]],
      ['café notes (1).txt', files[3][1]],
    ];
    for (const [savedName, content] of saved) {
      // The sender is done once its last frame is out; the receiver may still be naming a file.
      await receiving.line(new RegExp(`Received "${savedName.replace(/[()]/g, '\\$&')}" \\(`));
      // Digests keep a mismatch in the 24 MiB file short to print, and the name beside them tells
      // which file differs.
      expect([savedName, sha256(readFileSync(join(folders.dir, savedName)))]).toEqual([savedName, sha256(content)]);
    }
    expect(receiving.output).not.toMatch(/Rejected|Ignored/);

    receiving.signal('SIGINT');
    expect(await receiving.exited).toBe(0);
    expect(listTree(folders.dir)).toEqual(saved.map(([savedName]) => savedName).sort());
  });
});
