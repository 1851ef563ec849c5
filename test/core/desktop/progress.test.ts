/*
 * Exercises the duration format, a single progress bar, and the output object that shares a
 * terminal between bars and printed lines. The bar tests pass in a clock and collect what is
 * written, so figures and redraws follow from set times. The tests of the output object replay its
 * writes on a simulated screen, because what matters there is what remains visible after bars are
 * erased, lines printed and bars drawn again. Both kinds are also run on streams that are not
 * terminals, where no bar may appear.
 */
import { formatDuration, ProgressBar, TerminalOutput } from '../../../src/desktop/progress';
import { formatRate } from '../../../src/transfer/sizes';
import { TerminalScreen } from '../../support/terminal_screen';

// 3723 seconds is 1 hour, 2 minutes and 3 seconds; minutes are padded only once there are hours. A
// time that is not finite has no digits to show.
it.each([
  [7, '0:07'],
  [754, '12:34'],
  [3723, '1:02:03'],
  [Infinity, '-:--'],
  [NaN, '-:--'],
])('writes %p seconds as %p', (seconds, text) => {
  expect(formatDuration(seconds)).toBe(text);
});

/**
 * Each write is kept as its own entry, so a test can count drawings as well as read them.
 */
function terminal(columns = 80) {
  const written: string[] = [];
  return { written, stream: { isTTY: true, columns, write: (text: string) => written.push(text) } };
}

describe('the progress bar', () => {
  it('shows the share, bytes, rate and time left, fitted to the terminal', () => {
    let now = 0;
    const { stream, written } = terminal(80);
    const bar = new ProgressBar(stream, 'holiday-video.mp4', 100 * 1024 ** 2, { now: () => now, minInterval: 0 });
    // 25 MiB in 2 seconds is 12.5 MiB/s, and the 75 MiB still to come take 6 seconds at that rate.
    now = 2000;
    bar.update(25 * 1024 ** 2);
    const line = written.at(-1)!;
    // Return to the first column and erase the row, so a shorter drawing leaves no tail of the one
    // before.
    expect(line.startsWith('\r\x1b[2K')).toBe(true);
    const text = line.slice('\r\x1b[2K'.length);
    expect(text.length).toBeLessThan(80);
    expect(text).toMatch(/^holiday-video\.mp4 \[#+-+\] {2}25% 25\.0 MiB\/100 MiB 12\.5 MiB\/s 0:06 left$/);
    expect(formatRate(12.5 * 1024 ** 2)).toBe('12.5 MiB/s');
  });

  it('stays within a narrow terminal and keeps its figures', () => {
    const { stream } = terminal(50);
    const bar = new ProgressBar(stream, 'a-very-long-file-name-that-cannot-fit.bin', 1000, { now: () => 0 });
    const text = bar.text();
    // One column stays free, since a full row may wrap and erasing would then clear just part of
    // it.
    expect(text.length).toBeLessThanOrEqual(49);
    expect(text).toContain('0%');
  });

  it('draws nothing when the stream is not a terminal, and never more often than asked', () => {
    const plain: string[] = [];
    const quiet = new ProgressBar({ write: (t: string) => plain.push(t) }, 'x', 10);
    quiet.update(5);
    quiet.finish();
    expect(plain).toEqual([]);

    let now = 0;
    const { stream, written } = terminal();
    const bar = new ProgressBar(stream, 'x', 10, { now: () => now, minInterval: 100 });
    bar.update(1);
    now = 50;
    bar.update(2);
    now = 150;
    bar.update(3);
    // The updates come at 0, 50 and 150 ms. The one at 50 falls within the 100 ms interval and is
    // not drawn.
    expect(written).toHaveLength(2);
  });

  it('moves out of the way for a log line and comes back', () => {
    const { stream, written } = terminal();
    const bar = new ProgressBar(stream, 'x', 10, { now: () => 0, minInterval: 0 });
    bar.update(5);
    // Forgets the drawings so far, so the entries below come from printAbove alone: erase, line,
    // bar.
    written.length = 0;
    bar.printAbove('Connected to 127.0.0.1, 5000');
    expect(written[0]).toBe('\r\x1b[2K');
    expect(written[1]).toBe('Connected to 127.0.0.1, 5000\n');
    expect(written[2]).toMatch(/^\r\x1b\[2Kx .* 50% /);
  });
});

describe('lines printed while a bar is shown', () => {
  const barLine = /^\S+ \[[#-]*\] +\d+% /;

  it('go above the bar on the same terminal, whole, and the bar comes back below them', () => {
    const screen = new TerminalScreen();
    const output = new TerminalOutput(screen.stream(), screen.stream());
    output.line('before any bar');
    const bar = output.startBar('video.mp4', 1000);
    bar.update(100);
    output.line('Connected to 10.0.0.2, 4567');
    bar.update(600);
    output.note('a note on stderr');
    expect(screen.shown.done).toEqual(['before any bar', 'Connected to 10.0.0.2, 4567', 'a note on stderr']);
    expect(screen.shown.current).toMatch(barLine);
    // The bar returns with its newest figures, 600 of 1000.
    expect(screen.shown.current).toContain(' 60% ');
    output.endBar();
    output.line('Sent "video.mp4"');
    expect(screen.shown).toEqual({ done: ['before any bar', 'Connected to 10.0.0.2, 4567', 'a note on stderr', 'Sent "video.mp4"'], current: '' });
  });

  it('go above every bar of several, which stay in the order started; a bar that ends is taken off alone, or kept as a line', () => {
    const screen = new TerminalScreen();
    const output = new TerminalOutput(screen.stream(), screen.stream(), { minInterval: 0 });
    const one = output.startBar('one.bin', 100);
    const two = output.startBar('two.bin', 100);
    const three = output.startBar('three.bin', 100);
    one.update(10);
    two.update(20);
    output.line('Received "zero.bin"');
    three.update(30);
    // Reads the screen afresh at each call and reduces every line to its first word, the bottom
    // bar included.
    const names = () => [...screen.shown.done, screen.shown.current].map((line) => line.split(' ')[0]);
    expect(names()).toEqual(['Received', 'one.bin', 'two.bin', 'three.bin']);
    expect(screen.shown.current).toContain(' 30% ');

    // Passing false takes the bar away without a trace; passing true below leaves its last drawing
    // as an ordinary line, and later lines go beneath it.
    two.finish(false);
    expect(names()).toEqual(['Received', 'one.bin', 'three.bin']);
    one.finish(true);
    output.note('a note');
    expect(names()).toEqual(['Received', 'one.bin', 'a', 'three.bin']);
    expect(screen.shown.done[1]).toContain(' 10% ');
    output.endBar();
    expect(screen.shown).toEqual({ done: ['Received "zero.bin"', screen.shown.done[1], 'a note'], current: '' });
  });

  it('show control characters as escapes, in lines and in the bar\'s label alike', () => {
    const screen = new TerminalScreen();
    const output = new TerminalOutput(screen.stream(120), screen.stream(120));
    output.line('a\nforged line\x1b[2J');
    // Escaping lengthens the label, one return becoming four characters, so the screen is made
    // wide.
    output.startBar('evil\rname\x1b]0;t\x07', 10).update(5);
    expect(screen.shown.done).toEqual(['a\\x0aforged line\\x1b[2J']);
    expect(screen.shown.current).toMatch(/^evil\\x0dname\\x1b\]0;t\\x07 \[/);
  });

  it('are written plainly when the streams are not terminals', () => {
    const out: string[] = [];
    const err: string[] = [];
    const output = new TerminalOutput({ write: (text: string) => out.push(text) }, { write: (text: string) => err.push(text) });
    output.startBar('x', 10).update(5);
    output.line('result');
    output.note('note');
    output.endBar();
    // Results go to the first stream and notes to the second, so piped output holds results alone.
    expect(out).toEqual(['result\n']);
    expect(err).toEqual(['note\n']);
  });
});
