import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { findReceiver } from '../../../src/desktop/send_command';
import { advertise } from '../../support/ciao_responder';
import { nodeDatagrams, nodeFacilities, wrappedDatagrams } from '../../support/node_facilities';
import { runSkiffcast } from '../../support/skiffcast';
import { frameOf, FrameSink, unusedPort } from '../../support/frame_sink';
import { describeInPrivateNetwork } from '../../support/private_network';

/** Runs `skiffcast send ...` in `cwd`. */
const skiffcastSend = (args: string[], cwd: string) => runSkiffcast(['send', ...args], cwd);

describeInPrivateNetwork('skiffcast send', () => {
  jest.setTimeout(60_000);
  let dir: string;
  let sink: FrameSink;
  const photo = randomBytes(300_000);

  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'skiffcast-send-command-'));
    await writeFile(path.join(dir, 'photo.jpg'), photo);
    await writeFile(path.join(dir, 'notes.txt'), 'notes');
    sink = await FrameSink.start();
  });
  afterEach(async () => {
    await sink.close();
    await rm(dir, { recursive: true, force: true });
  });

  const sentLine = (name: string, size: string) => new RegExp(`^Sent "${name.replace('.', '\\.')}" \\(${size}\\) at .+/s$`, 'm');

  it('sends files given relative to the working directory, a line for each, and exits 0 when all went out', async () => {
    const result = await skiffcastSend(['--to', `127.0.0.1:${sink.port}`, 'photo.jpg', 'notes.txt'], dir);
    await sink.settled();

    const lines = result.stdout.split('\n');
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(sentLine('photo.jpg', '293 KiB'));
    expect(lines[1]).toMatch(sentLine('notes.txt', '5 B'));
    expect(lines[2]).toBe('');
    expect(result.stderr).toMatch(/^2 files sent, 0 failed, 293 KiB in \d+\.\d s \(.+\/s\)\n$/);
    expect(result.status).toBe(0);
    expect(sink.connections.map((c) => c.ending)).toEqual(['end', 'end']);
    expect(sink.connections[0].bytes.equals(frameOf('photo.jpg', photo))).toBe(true);
    expect(sink.connections[1].bytes.equals(frameOf('notes.txt', Buffer.from('notes')))).toBe(true);
  });

  it('gives up a file whose receiver accepts and never reads, after 30 s, and sends the next one', async () => {
    await sink.close();
    sink = await FrameSink.start((index) => (index === 0 ? { readFrom: new Promise(() => {}) } : {}));
    // Far more than the kernel's buffers on both sides hold.
    await writeFile(path.join(dir, 'big.bin'), Buffer.alloc(96 * 1024 * 1024));
    const result = await skiffcastSend(['--to', `127.0.0.1:${sink.port}`, 'big.bin', 'notes.txt'], dir);

    expect(result.stdout).toMatch(/^Failed "big\.bin": /m);
    expect(result.stdout).toMatch(sentLine('notes.txt', '5 B'));
    expect(result.status).toBe(1);
    expect(sink.connections[1].bytes.equals(frameOf('notes.txt', Buffer.from('notes')))).toBe(true);
  }, 90_000);

  it('adds the app\'s own log lines with --verbose', async () => {
    const result = await skiffcastSend(['--verbose', '--to', `127.0.0.1:${sink.port}`, 'notes.txt'], dir);
    const lines = result.stdout.split('\n');
    expect(lines.slice(0, 2)).toEqual([`Connected to 127.0.0.1, ${sink.port}`, 'File sent']);
    expect(lines[2]).toMatch(sentLine('notes.txt', '5 B'));
    expect(result.status).toBe(0);
  });

  it('exits 1 when a file failed, after sending the others', async () => {
    const result = await skiffcastSend([`--to=127.0.0.1:${sink.port}`, 'missing.txt', 'notes.txt'], dir);
    const lines = result.stdout.split('\n');
    expect(lines[0]).toBe(`Failed "missing.txt": ENOENT: no such file or directory, stat '${path.join(dir, 'missing.txt')}'`);
    expect(lines[1]).toMatch(sentLine('notes.txt', '5 B'));
    expect(result.stderr).toMatch(/^1 file sent, 1 failed, 5 B in /);
    expect(result.status).toBe(1);
  });

  it('exits 1 with one line per file when no receiver listens', async () => {
    const port = await unusedPort();
    const result = await skiffcastSend(['--to', `127.0.0.1:${port}`, 'notes.txt', 'photo.jpg'], dir);
    expect(result.stdout).toBe(
      `Failed "notes.txt": connect ECONNREFUSED 127.0.0.1:${port}\nFailed "photo.jpg": connect ECONNREFUSED 127.0.0.1:${port}\n`,
    );
    expect(result.status).toBe(1);
  });

  it('prints its help with status 0', async () => {
    const result = await skiffcastSend(['--help'], dir);
    expect(result.stdout).toMatch(/^usage: skiffcast send --to ADDRESS:PORT\|NAME \[--wait SECONDS\] \[--verbose\] FILE\.\.\.\n\n/);
    expect(result.stdout).toContain('--wait SECONDS');
    expect(result.status).toBe(0);
  });

  it.each([
    [['notes.txt'], '--to is required'],
    [['--to', '127.0.0.1:80'], 'no file to send'],
    [['--to', '127.0.0.1:0', 'notes.txt'], 'port out of range: 0'],
    [['--to', '300.0.0.1:80', 'notes.txt'], 'not an IPv4 address: 300.0.0.1'],
    [['--to'], '--to needs a value'],
    [['--to', '127.0.0.1:80', '--wait', 'soon', 'notes.txt'], '--wait needs a positive number of seconds, not "soon"'],
    [['--to', 'Desk', '--wait', '9999999', 'notes.txt'], '--wait takes at most 2147483 seconds, not 9999999'],
    [['--speed', '9', 'notes.txt'], 'unknown option: --speed'],
    [['--to', '127.0.0.1:80', '--verbose=1', 'notes.txt'], '--verbose takes no value'],
  ])('refuses %j with exit status 2: %s', async (args, message) => {
    const result = await skiffcastSend(args, dir);
    expect(result.stderr.split('\n')[0]).toBe(`skiffcast send: ${message}`);
    expect(result.stderr.split('\n')[1]).toMatch(/^usage: skiffcast send /);
    expect(result.status).toBe(2);
    expect(sink.connections).toHaveLength(0);
  });

  describe('with a receiver name', () => {
    // Test files run side by side in one namespace and may announce receivers
    // of their own: this name is unique to this process.
    const name = `SendTest${process.pid}`;

    it('finds the receiver by discovery, then sends to it', async () => {
      const advertisement = await advertise({ name, port: sink.port, hostname: `sendtest${process.pid}` });
      try {
        const result = await skiffcastSend(['--to', name, '--wait', '20', 'notes.txt'], dir);
        await sink.settled();
        expect(result.stdout).toMatch(sentLine('notes.txt', '5 B'));
        expect(result.stderr.split('\n').slice(0, 2)).toEqual([`Looking for "${name}" on this network`, `Sending to ${name}. at 127.0.0.1:${sink.port}`]);
        expect(result.status).toBe(0);
        expect(sink.connections[0].bytes.equals(frameOf('notes.txt', Buffer.from('notes')))).toBe(true);
      } finally {
        await advertisement.stop();
      }
    });

    it('ends its discovery once the receiver is found: every socket closed, no run after', async () => {
      const advertisement = await advertise({ name, port: sink.port, hostname: `sendtest${process.pid}` });
      try {
        const sockets: { closed: boolean }[] = [];
        const datagrams = wrappedDatagrams(nodeDatagrams(), (socket) => {
          const seen = { closed: false };
          sockets.push(seen);
          return {
            close: async () => {
              await socket.close();
              seen.closed = true;
            },
          };
        });
        const facilities = nodeFacilities({ datagrams });
        const target = await findReceiver(facilities, name, 20);
        expect(target).toEqual({ name: `${name}.`, address: '127.0.0.1', port: sink.port });
        expect(sockets.length).toBeGreaterThan(0);
        expect(sockets.every((socket) => socket.closed)).toBe(true);
        const count = sockets.length;
        // The search timer would start a run 2 seconds after the first one.
        await new Promise((resolve) => setTimeout(resolve, 2500));
        expect(sockets).toHaveLength(count);
        expect(facilities.lines).not.toContain('Searching......');
      } finally {
        await advertisement.stop();
      }
    });

    it('gives up after the wait with a clear message when no receiver has that name', async () => {
      const result = await skiffcastSend(['--to', `Nobody${process.pid}`, '--wait', '1', 'notes.txt'], dir);
      expect(result.stderr).toContain(`No receiver named "Nobody${process.pid}" found in 1 s`);
      expect(result.status).toBe(1);
      expect(sink.connections).toHaveLength(0);
    });
  });
});
