import { randomBytes } from 'node:crypto';
import { countingTcp, sendFiles } from '../../../src/desktop/send_command';
import { TerminalOutput } from '../../../src/desktop/progress';
import { FileFolder, nodeFacilities } from '../../support/node_facilities';
import { TerminalScreen } from '../../support/terminal_screen';
import { createTcpFacility } from '../../../src/platform/tcp';
import { FrameSink } from '../../support/frame_sink';

// The count behind skiffcast send's progress bar, on a real connection.

it('counts bytes as the connection takes them, in small steps, with the same bytes on the wire', async () => {
  const sink = await FrameSink.start(() => ({ delayPerRead: 1 }));
  try {
    const counts: number[] = [];
    const connection = await countingTcp(createTcpFacility(), (taken) => counts.push(taken)).connect('127.0.0.1', sink.port);
    const header = randomBytes(21);
    const content = randomBytes(10 * 1024 * 1024 + 5);
    connection.queue(header);
    connection.queue(content);
    await connection.waitUntilTaken();
    await connection.shutdownSending();
    const [received] = await sink.waitForConnections(1);

    expect(await received.ended).toBe('end');
    expect(received.bytes.equals(Buffer.concat([header, content]))).toBe(true);
    expect(counts[0]).toBe(0);
    expect(counts.at(-1)).toBe(header.length + content.length);
    const steps = counts.slice(1).map((count, i) => count - counts[i]);
    expect(steps.every((step) => step > 0 && step <= 1024 * 1024)).toBe(true);
    expect(counts.length).toBeGreaterThan(10);
  } finally {
    await sink.close();
  }
});

it('passes the failure of a connection the receiver resets on to whoever waits', async () => {
  const sink = await FrameSink.start(() => ({ resetAfter: 1000 }));
  try {
    const connection = await countingTcp(createTcpFacility(), () => {}).connect('127.0.0.1', sink.port);
    connection.queue(randomBytes(64 * 1024 * 1024));
    await expect(connection.waitUntilTaken()).rejects.toMatchObject({ code: expect.stringMatching(/^(EPIPE|ECONNRESET)$/) });
    connection.abandon();
  } finally {
    await sink.close();
  }
});

it('keeps the bar whole on a terminal while the app\'s log lines and the file lines go above it', async () => {
  const sink = await FrameSink.start(() => ({ delayPerRead: 1 }));
  const folder = await FileFolder.make();
  try {
    const screen = new TerminalScreen();
    const output = new TerminalOutput(screen.stream(), screen.stream());
    const facilities = nodeFacilities();
    const files = [await folder.file('a.bin', randomBytes(6 * 1024 * 1024)), await folder.file('b.bin', randomBytes(3 * 1024 * 1024))];
    let barsSeen = 0;
    const watched = {
      ...facilities,
      log: (line: string) => {
        output.line(line);
        if (/^\S+ \[[#-]*\] +\d+% /.test(screen.shown.current)) barsSeen += 1;
      },
    };
    const summary = await sendFiles(watched, { address: '127.0.0.1', port: sink.port, name: 'sink' }, files, output);
    expect(summary).toMatchObject({ sent: 2, failed: 0, bytes: 9 * 1024 * 1024 });
    const { done, current } = screen.shown;
    expect(current).toBe('');
    expect(done).toHaveLength(6);
    expect(done.filter((line) => line === `Connected to 127.0.0.1, ${sink.port}`)).toHaveLength(2);
    expect(done.filter((line) => line === 'File sent')).toHaveLength(2);
    expect(done.filter((line) => /^Sent ".*[ab]\.bin" \(\d\.00 MiB\) at .+\/s$/.test(line))).toHaveLength(2);
    // "File sent" comes while the file's bar is still up; it went above it.
    expect(barsSeen).toBeGreaterThan(0);
  } finally {
    await sink.close();
    await folder.remove();
  }
});
