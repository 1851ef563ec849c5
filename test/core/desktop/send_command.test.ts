/*
 * Runs the real `skiffcast send` as a child process against a FrameSink and compares its stdout,
 * stderr and exit status with what the sink received. Each test gets a new temporary folder and
 * sink; a test that needs a stubborn receiver closes that sink and starts another in the same
 * variable. Status 0 means that every file went, 1 that something could not be sent, 2 a usage
 * error and 130 an interrupt. The tests with a receiver name announce the sink by mDNS first, and
 * one of them calls findReceiver directly to watch its sockets.
 */
import { spawnSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { findReceiver } from '../../../src/desktop/send_command';
import { advertise } from '../../support/ciao_responder';
import { nodeDatagrams, nodeFacilities, wrappedDatagrams } from '../../support/node_facilities';
import { CommandProcess, kSkiffcast, runSkiffcast } from '../../support/skiffcast';
import { eventually } from '../../support/eventually';
import { assertIsolatedNetwork } from '../../support/test_lan';
import { frameOf, FrameSink, unusedPort } from '../../support/frame_sink';
import { describeInPrivateNetwork } from '../../support/private_network';

/** Runs `skiffcast send ...` in `cwd`. */
const skiffcastSend = (args: string[], cwd: string) => runSkiffcast(['send', ...args], cwd);

describeInPrivateNetwork('skiffcast send', () => {
  // Limit for each test here, unless the test passes its own as last argument.
  jest.setTimeout(60_000);
  let dir: string;
  let sink: FrameSink;
  // Made once and shared by the tests, which only read it. 300,000 / 1024 is 292.97, so the
  // command prints it as 293 KiB.
  const photo = randomBytes(300_000);

  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'skiffcast-send-command-'));
    await writeFile(path.join(dir, 'photo.jpg'), photo);
    await writeFile(path.join(dir, 'notes.txt'), 'notes');
    sink = await FrameSink.start();
  });
  // Closes whichever sink the variable holds now, so a test that replaces the sink has to close
  // the first one itself.
  afterEach(async () => {
    await sink.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Builds the pattern of a success line. The speed differs from run to run and is left open. Only
  // the first dot of the name is escaped, which is enough for names with one dot, and `size` goes
  // into the pattern as it is. With the `m` flag it matches one split line as well as a line
  // within the whole output.
  const sentLine = (name: string, size: string) => new RegExp(`^Sent "${name.replace('.', '\\.')}" \\(${size}\\) at .+/s$`, 'm');

  it('sends files given relative to the working directory, a line for each, and exits 0 when all went out', async () => {
    const result = await skiffcastSend(['--to', `127.0.0.1:${sink.port}`, 'photo.jpg', 'notes.txt'], dir);
    await sink.settled();

    const lines = result.stdout.split('\n');
    // Two result lines, and the empty string that split leaves after the final newline.
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(sentLine('photo.jpg', '293 KiB'));
    expect(lines[1]).toMatch(sentLine('notes.txt', '5 B'));
    expect(lines[2]).toBe('');
    // The summary goes to stderr, so stdout holds nothing but the line for each file. 300,000 + 5
    // bytes still round to 293 KiB.
    expect(result.stderr).toMatch(/^2 files sent, 0 failed, 293 KiB in \d+\.\d s \(.+\/s\)\n$/);
    expect(result.status).toBe(0);
    // One connection a file, in the order of the arguments, and each closed in the regular way
    // instead of reset.
    expect(sink.connections.map((c) => c.ending)).toEqual(['end', 'end']);
    expect(sink.connections[0].bytes.equals(frameOf('photo.jpg', photo))).toBe(true);
    expect(sink.connections[1].bytes.equals(frameOf('notes.txt', Buffer.from('notes')))).toBe(true);
  });

  it('gives up a file whose receiver accepts and never reads, after 30 s, and sends the next one', async () => {
    await sink.close();
    // Only the first connection waits on a promise that never resolves, so it is accepted but not
    // read. The second one, for notes.txt, gets a sink with default behaviour.
    sink = await FrameSink.start((index) => (index === 0 ? { readFrom: new Promise(() => {}) } : {}));
    // Far more than the kernel's buffers on both sides hold.
    await writeFile(path.join(dir, 'big.bin'), Buffer.alloc(96 * 1024 * 1024));
    const result = await skiffcastSend(['--to', `127.0.0.1:${sink.port}`, 'big.bin', 'notes.txt'], dir);

    // How much was taken before the stall depends on the kernel's buffers, so the pattern fixes
    // only the total and the 30 s.
    expect(result.stdout).toMatch(/^Failed "big\.bin": 127\.0\.0\.1 stopped taking data after [\d.]+ [KM]iB of 96\.0 MiB \(the receiver took no data for 30 s, after \d+ bytes\)$/m);
    expect(result.stderr).toContain('Is "skiffcast receive" on 127.0.0.1 paused (Ctrl-Z) or stuck?');
    expect(result.stdout).toMatch(sentLine('notes.txt', '5 B'));
    // One failed file is enough for status 1, even though the next one arrived whole.
    expect(result.status).toBe(1);
    expect(sink.connections[1].bytes.equals(frameOf('notes.txt', Buffer.from('notes')))).toBe(true);
  }, 90_000);

  it('adds the app\'s own log lines with --verbose', async () => {
    const result = await skiffcastSend(['--verbose', '--to', `127.0.0.1:${sink.port}`, 'notes.txt'], dir);
    const lines = result.stdout.split('\n');
    // The log lines share stdout with the results and come before the line of the file they belong
    // to.
    expect(lines.slice(0, 2)).toEqual([`Connected to 127.0.0.1, ${sink.port}`, 'File sent']);
    expect(lines[2]).toMatch(sentLine('notes.txt', '5 B'));
    expect(result.status).toBe(0);
  });

  it('says what is wrong with each file it cannot send before it connects, sends the rest, and exits 1', async () => {
    await mkdir(path.join(dir, 'somedir'));
    // The good file stands between the bad ones, so the expected output shows that all arguments
    // are checked before the first send: the three failures come first, in argument order, then
    // notes.txt. The last path is absolute but lies under the working directory, and is printed
    // relative to it.
    const result = await skiffcastSend([`--to=127.0.0.1:${sink.port}`, 'missing.pdf', 'notes.txt', 'somedir', path.join(dir, 'nowhere', 'x.txt')], dir);
    await sink.settled();
    expect(result.stdout.split('\n')).toEqual([
      'Failed "missing.pdf": no such file',
      'Failed "somedir": is a folder',
      'Failed "nowhere/x.txt": no such file',
      expect.stringMatching(sentLine('notes.txt', '5 B')),
      '',
    ]);
    expect(result.stderr).toMatch(/^1 file sent, 3 failed, 5 B in /);
    expect(result.status).toBe(1);
    // Only the file that could be sent cost the receiver a connection.
    expect(sink.connections.map((c) => c.ending)).toEqual(['end']);
  });

  // Mode 000 does not stop root, who reads files through the capabilities dac_override and
  // dac_read_search. With both removed from the bounding set, the process that setpriv starts
  // cannot regain them on exec, and the open fails as it would for an ordinary user.
  it('says a file it may not read, without the power to read every file, and connects for none when none can go', async () => {
    const secret = path.join(dir, 'secret.txt');
    await writeFile(secret, 'secret');
    // The clean-up can still delete this file: removing it takes write permission on the folder,
    // not on the file.
    await chmod(secret, 0o000);
    assertIsolatedNetwork();
    const child = spawnSync('setpriv', ['--bounding-set=-dac_override,-dac_read_search', process.execPath, kSkiffcast, 'send', '--to', `127.0.0.1:${sink.port}`, 'secret.txt'], {
      cwd: dir,
      encoding: 'utf8',
    });
    expect(child.stdout).toBe('Failed "secret.txt": permission denied\n');
    expect(child.stderr).toMatch(/^0 files sent, 1 failed, 0 B in /);
    expect(child.status).toBe(1);
    expect(sink.connections).toHaveLength(0);
  });

  it('says in plain words when no receiver listens, the detail after, and what to look at', async () => {
    const port = await unusedPort();
    const result = await skiffcastSend(['--to', `127.0.0.1:${port}`, 'notes.txt', 'photo.jpg'], dir);
    // A refusal ends only that file's attempt. The second file is still tried and gets a line of
    // its own.
    expect(result.stdout).toBe(
      [
        `Failed "notes.txt": 127.0.0.1 refused the connection (connect ECONNREFUSED 127.0.0.1:${port})`,
        `Failed "photo.jpg": 127.0.0.1 refused the connection (connect ECONNREFUSED 127.0.0.1:${port})`,
        '',
      ].join('\n'),
    );
    // Past the first line, the hint stands once, though two files failed for the same reason.
    expect(result.stderr.split('\n').slice(1)).toEqual([
      `Is "skiffcast receive" running on 127.0.0.1, on port ${port}? ("skiffcast discover" shows the port.)`,
      '',
    ]);
    expect(result.status).toBe(1);
  });

  it('counts what the connection took of a file whose receiver went away in the middle of it', async () => {
    await sink.close();
    // Resets the first connection after 24 MiB of a 200 MiB file, so the break falls well inside
    // the content. The next file meets a sink that behaves.
    sink = await FrameSink.start((index) => (index === 0 ? { resetAfter: 24 * 1024 * 1024 } : {}));
    await writeFile(path.join(dir, 'video.mp4'), Buffer.alloc(200 * 1024 * 1024));
    const result = await skiffcastSend(['--to', `127.0.0.1:${sink.port}`, 'video.mp4', 'notes.txt'], dir);
    // A sender can learn of a reset as ECONNRESET or, when it writes to a connection already known
    // to be gone, as EPIPE. Which one comes is a matter of timing, so both are accepted.
    const broke = /^Failed "video\.mp4": the connection broke after ([\d.]+) MiB \(.*(ECONNRESET|EPIPE).*\)$/m.exec(result.stdout);
    expect(broke).not.toBeNull();
    expect(Number(broke![1])).toBeGreaterThan(1);
    expect(result.stdout).toMatch(sentLine('notes.txt', '5 B'));
    // The summary counts the bytes that went, the broken file's included.
    const summary = /^1 file sent, 1 failed, ([\d.]+) MiB in /m.exec(result.stderr);
    expect(summary).not.toBeNull();
    // Both figures are rounded for printing, and the summary also holds the 5 bytes of notes.txt,
    // hence a tolerance instead of equality.
    expect(Math.abs(Number(summary![1]) - Number(broke![1]))).toBeLessThan(0.1);
    expect(result.stderr).toContain('"skiffcast receive" on 127.0.0.1 says why it dropped the file, in its own output.');
    expect(result.status).toBe(1);
  });

  it('stops at Ctrl-C: the file under way given up, the rest not sent, and says what went', async () => {
    await sink.close();
    // A receiver that takes a piece every 20 ms: the send is long under way at the interrupt.
    sink = await FrameSink.start(() => ({ delayPerRead: 20 }));
    await writeFile(path.join(dir, 'video.mp4'), Buffer.alloc(256 * 1024 * 1024));
    // The three files end up in three different states at the interrupt: notes.txt sent, video.mp4
    // under way, photo.jpg not begun. The paths are absolute, as no working directory is given
    // here, so the patterns below allow for a leading path.
    const send = new CommandProcess(['send', '--to', `127.0.0.1:${sink.port}`, path.join(dir, 'notes.txt'), path.join(dir, 'video.mp4'), path.join(dir, 'photo.jpg')]);
    try {
      await send.line(/^Sent ".*notes\.txt"/m);
      // The signal must not come before the second connection carries content. Otherwise the video
      // might be cancelled with nothing taken, and the lines checked below would read differently.
      await eventually(() => (sink.connections.length === 2 && sink.connections[1].byteCount > 1024 * 1024) || null, 'a megabyte of the video', 20_000);
      send.signal('SIGINT');
      // 128 plus 2, the number of SIGINT: the usual shell status for a process ended by Ctrl-C.
      expect(await send.exited).toBe(130);
    } finally {
      // Runs on a failed expectation too, so that no sender stays behind.
      send.kill();
    }
    const lines = send.stdout.split('\n');
    expect(lines[0]).toMatch(/^Sent ".*notes\.txt" \(5 B\)/);
    expect(lines[1]).toMatch(/^Not sent ".*video\.mp4": the send was cancelled after [\d.]+ [KM]iB of 256 MiB$/);
    expect(lines[2]).toMatch(/^Not sent ".*photo\.jpg": the send was cancelled$/);
    // A cancelled file counts as not sent, not as failed: here the video and the photo make 2, and
    // failed stays 0.
    expect(send.stderr).toMatch(/^Interrupted: 1 file sent, 0 failed, 2 not sent, [\d.]+ [KM]iB in [\d.]+ s \(.+\)$/m);
    // The receiver keeps nothing of the file given up: its frame ends short (reset; a reader still behind
    // the reset may find the end of the stream where the bytes before it stop). It never heard of the one after.
    await sink.connections[1].ended;
    // The frame of an empty video.mp4 gives the bytes that framing adds; with the 256 MiB of
    // content that makes the length of a complete frame, which must not be reached.
    expect(sink.connections[1].byteCount).toBeLessThan(frameOf('video.mp4', Buffer.alloc(0)).length + 256 * 1024 * 1024);
    expect(sink.connections).toHaveLength(2);
  }, 60_000);

  it('prints one JSON object a line with --json', async () => {
    const result = await skiffcastSend(['--json', '--to', `127.0.0.1:${sink.port}`, 'notes.txt', 'missing.pdf'], dir);
    // Each line of stdout is parsed, so a single line of plain text among them would make the test
    // throw.
    const objects = result.stdout
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    // The order is part of the check: missing.pdf fails while files are checked, before the
    // receiver event, although it is the second argument. `path` is absolute even for a relative
    // argument, and the summary's 5 bytes are those of notes.txt.
    expect(objects).toEqual([
      { event: 'file', file: 'missing.pdf', path: path.join(dir, 'missing.pdf'), state: 'failed', kind: 'unreadable', reason: 'no such file', code: 'ENOENT', step: 'checking', taken: 0 },
      { event: 'receiver', name: '127.0.0.1', address: '127.0.0.1', port: sink.port },
      { event: 'file', file: 'notes.txt', path: path.join(dir, 'notes.txt'), state: 'sent', size: 5, seconds: expect.any(Number) },
      { event: 'summary', sent: 1, failed: 1, notSent: 0, bytes: 5, seconds: expect.any(Number), interrupted: false },
    ]);
    expect(result.status).toBe(1);
  });

  it('prints its help with status 0', async () => {
    const result = await skiffcastSend(['--help'], dir);
    // Help that was asked for goes to stdout with status 0, and needs neither `--to` nor a file.
    // The usage shown after a mistake goes to stderr with status 2.
    expect(result.stdout).toMatch(/^usage: skiffcast send --to ADDRESS:PORT\|NAME \[--wait SECONDS\] \[--json\] \[--verbose\] FILE\.\.\.\n\n/);
    expect(result.stdout).toContain('--wait SECONDS');
    expect(result.status).toBe(0);
  });

  // Each row holds the arguments and the message expected after "skiffcast send: ". Values that
  // start with a dash count as values: "-5" is refused as a number of seconds, not as an unknown
  // option.
  it.each<[string[], string]>([
    [['notes.txt'], '--to is required'],
    [['--to', '127.0.0.1:80'], 'no file to send'],
    [['--to', '127.0.0.1:0', 'notes.txt'], 'port out of range: 0'],
    [['--to', '300.0.0.1:80', 'notes.txt'], 'not an IPv4 address: 300.0.0.1'],
    // An address without its port is no name: refused at once, not looked for.
    [['--to', '10.200.0.2', 'notes.txt'], '10.200.0.2 has no port: give ADDRESS:PORT, such as 10.200.0.2:40123 ("skiffcast discover" shows the port)'],
    [['--to', '10.200.0.2:', 'notes.txt'], 'not a port: '],
    [['--to', '10.200.0.2:http', 'notes.txt'], 'not a port: http'],
    [['--tto', 'Desk', 'notes.txt'], 'unknown option: --tto (did you mean --to?)'],
    [['--to', 'Desk', '--wait', '-5', 'notes.txt'], '--wait needs a positive number of seconds, not "-5"'],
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
      // The announced port is the sink's, so a file sent to the name arrives where the test can
      // read it.
      const advertisement = await advertise({ name, port: sink.port, hostname: `sendtest${process.pid}` });
      try {
        const result = await skiffcastSend(['--to', name, '--wait', '20', 'notes.txt'], dir);
        await sink.settled();
        expect(result.stdout).toMatch(sentLine('notes.txt', '5 B'));
        // The name is looked for as typed, but the receiver is reported under its discovered name,
        // which ends in a dot.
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
        // Wraps `close` so that a socket counts as closed only once the real close has finished. A
        // close that was started but not awaited by findReceiver would still show as open below.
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
        const found = await findReceiver(facilities, name, 20);
        // `by` tells how the receiver was matched: here by its full name.
        expect(found).toEqual({ found: { name: `${name}.`, address: '127.0.0.1', port: sink.port }, by: 'name' });
        expect(sockets.length).toBeGreaterThan(0);
        expect(sockets.every((socket) => socket.closed)).toBe(true);
        // Counted once the search is over. A further run would open sockets of its own and raise
        // the number during the pause.
        const count = sockets.length;
        // The search timer would start a run 2 seconds after the first one.
        await new Promise((resolve) => setTimeout(resolve, 2500));
        expect(sockets).toHaveLength(count);
        expect(facilities.lines).not.toContain('Searching......');
      } finally {
        await advertisement.stop();
      }
    });

    it('finds a receiver by its name in another letter case, or by the start of its name', async () => {
      const [one, other] = await Promise.all([
        advertise({ name: `Ann's Laptop — Büro ${process.pid}`, port: sink.port, hostname: `ann${process.pid}` }),
        advertise({ name: `vm${process.pid}`, port: sink.port, hostname: `vm${process.pid}` }),
      ]);
      try {
        // Each argument tests one rule. `VM…` is the full name in another case; "ann's laptop" is
        // only the start of the announced name, and in lower case too. Both receivers lead to the
        // same sink, so the stderr line, not the connection, shows which one was chosen.
        const [byCase, byStart] = await Promise.all([
          skiffcastSend(['--to', `VM${process.pid}`, 'notes.txt'], dir),
          skiffcastSend(['--to', "ann's laptop", 'notes.txt'], dir),
        ]);
        expect(byCase.stderr.split('\n')[1]).toBe(`Sending to vm${process.pid}. at 127.0.0.1:${sink.port}`);
        expect(byStart.stderr.split('\n')[1]).toBe(`Sending to Ann's Laptop — Büro ${process.pid}. at 127.0.0.1:${sink.port}`);
        for (const result of [byCase, byStart]) {
          expect(result.stdout).toMatch(sentLine('notes.txt', '5 B'));
          expect(result.status).toBe(0);
        }
      } finally {
        await Promise.all([one.stop(), other.stop()]);
      }
    });

    it('sends nothing when the name could be several receivers, and says which', async () => {
      // Two names that differ only in the letter after "Twin", so "twin" is the start of both and
      // the full name of neither.
      const ads = await Promise.all(['A', 'B'].map((letter) => advertise({ name: `Twin${letter}${process.pid}`, port: sink.port, hostname: `twin${letter}${process.pid}` })));
      try {
        const result = await skiffcastSend(['--to', `twin`, '--json', 'notes.txt'], dir);
        expect(result.stderr).toContain(`"twin" could be any of "TwinA${process.pid}.", "TwinB${process.pid}.": give more of the name`);
        const [answer] = result.stdout.trim().split('\n').map((line) => JSON.parse(line) as { event: string; found: string[] });
        expect(answer.event).toBe('ambiguous');
        // Sorted before comparing, since answers may be discovered in either order.
        expect([...answer.found].sort()).toEqual([`TwinA${process.pid}.`, `TwinB${process.pid}.`]);
        expect(result.status).toBe(1);
        expect(sink.connections).toHaveLength(0);
      } finally {
        await Promise.all(ads.map((ad) => ad.stop()));
      }
    });

    it('gives up after the wait, saying which receivers it found, when none has that name', async () => {
      // A receiver under another name is announced so that the message has one to list; the search
      // still runs its full 2 s and ends without a connection.
      const ad = await advertise({ name, port: sink.port, hostname: `sendtest${process.pid}` });
      try {
        const result = await skiffcastSend(['--to', `Nobody${process.pid}`, '--wait', '2', 'notes.txt'], dir);
        expect(result.stderr).toContain(`No receiver named "Nobody${process.pid}" found in 2 s; found "${name}."`);
        expect(result.status).toBe(1);
        expect(sink.connections).toHaveLength(0);
      } finally {
        await ad.stop();
      }
    });
  });
});
