/*
 * Sends two files in-process to a slow sink on the loopback address, with the send's output drawn
 * on a simulated terminal screen. One TerminalOutput takes both the app's log lines, through the
 * wrapped `log`, and what sendFiles prints itself. The screen then tells finished lines from the
 * line still being drawn, so the test can check that bar and lines never mix.
 */
import { randomBytes } from 'node:crypto';
import { sendFiles } from '../../../src/desktop/send_command';
import { TerminalOutput } from '../../../src/desktop/progress';
import { FileFolder, nodeFacilities } from '../../support/node_facilities';
import { TerminalScreen } from '../../support/terminal_screen';
import { FrameSink } from '../../support/frame_sink';

// skiffcast send's progress bar, on a real connection.

it('keeps the bar whole on a terminal while the app\'s log lines and the file lines go above it', async () => {
  const sink = await FrameSink.start(() => ({ delayPerRead: 1 }));
  const folder = await FileFolder.make();
  try {
    const screen = new TerminalScreen();
    const output = new TerminalOutput(screen.stream(), screen.stream());
    const facilities = nodeFacilities();
    const files = [await folder.file('a.bin', randomBytes(6 * 1024 * 1024)), await folder.file('b.bin', randomBytes(3 * 1024 * 1024))];
    let barsSeen = 0;
    // Same facilities, except that each log line goes above the bar and the screen's unfinished
    // line is then checked for a bar.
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
    // Three lines a file: connected, app's "File sent", result.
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
