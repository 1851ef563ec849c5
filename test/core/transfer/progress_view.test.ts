/*
 * Checks the words and figures a person sees while files are sent, with no connection and no real
 * time involved. A meter gets an injected clock and hand-made figures, and works out the rate by
 * comparing the moved bytes of one view with those of earlier views. The calls in the first case
 * therefore form one sequence that depends on its order, while the tables use a fresh meter per
 * row or call the two formatting functions directly.
 */
import { SelectedFile } from '../../../src/selection/selected_file';
import { formatTimeLeft, SendProgressMeter, sendingTitle } from '../../../src/transfer/progress_view';
import type { SendProgress } from '../../../src/transfer/sender';

// The progress a person reads, from the sender's figures and a clock.

const report = new SelectedFile('content://docs/42#/report.pdf');

/**
 * The defaults stand for the second of five files (`fileIndex` counts from 0), hence '2 of 5'
 * below; the spread comes last so that a case's own fields win.
 */
function progress(fields: Partial<SendProgress>): SendProgress {
  return { file: report, fileIndex: 1, fileCount: 5, fileDone: 0, fileSize: 0, done: 0, total: 0, moved: 0, ...fields };
}

it('says the file, its place, the share, the bytes, the rate over the last seconds and the time left', () => {
  let clock = 0;
  const meter = new SendProgressMeter('Desk.', () => clock);
  const first = meter.view(progress({ done: 0, total: 100_000_000, moved: 0 }));
  expect(first).toEqual({ title: 'Sending to Desk.', file: 'report.pdf, 2 of 5', fraction: 0, percent: '0 %', bytes: '0 bytes of 100 MB', rate: '', timeLeft: '' });

  clock = 2_000;
  // The rate uses `moved`, not `done`: 20 MB in 2 s is 10 MB/s. The 55 MB still to go then take
  // 5.5 s, shown as 10 s because short times go up to the next multiple of five.
  const later = meter.view(progress({ done: 45_000_000, total: 100_000_000, moved: 20_000_000 }));
  expect(later).toMatchObject({ fraction: 0.45, percent: '45 %', bytes: '45.0 MB of 100 MB', rate: '10.0 MB/s', timeLeft: '10 s left' });

  // The rate follows the last five seconds, not the whole run: a stall shows.
  clock = 8_000;
  meter.view(progress({ done: 46_000_000, total: 100_000_000, moved: 21_000_000 }));
  clock = 14_000;
  // Nothing has moved in the six seconds since the last view, so the rate is zero, and a zero rate
  // gives no time left instead of an endless one.
  const slow = meter.view(progress({ done: 46_000_000, total: 100_000_000, moved: 21_000_000 }));
  expect(slow.rate).toBe('0 bytes/s');
  expect(slow.timeLeft).toBe('');
});

it.each([
  ['before the first file', null, { file: 'Getting ready', fraction: null, percent: '' }],
  ['a single file', progress({ fileIndex: 0, fileCount: 1, total: 10, done: 5 }), { file: 'report.pdf', percent: '50 %' }],
  ['empty files only: the share of files', progress({ fileIndex: 2, fileCount: 4, total: 0 }), { fraction: 0.5, percent: '50 %', bytes: '0 bytes' }],
  ['between files', progress({ file: null, fileIndex: 5, fileCount: 5, total: 10, done: 10 }), { file: '5 of 5', percent: '100 %', timeLeft: '' }],
])('%s', (_case, given, shown) => {
  expect(new SendProgressMeter('Desk.', () => 0).view(given)).toMatchObject(shown);
});

// Up to a minute the steps are five seconds (12 gives 15, 59 gives 60), then whole minutes rounded
// up: 61 s gives 2 min, and 4000 s is 66.7 min, so 1 h 7 min. NaN gives empty text.
it.each([
  [0, 'A few seconds left'],
  [12, '15 s left'],
  [59, '60 s left'],
  [61, 'About 2 min left'],
  [3600, 'About 1 h 0 min left'],
  [4000, 'About 1 h 7 min left'],
  [NaN, ''],
])('%d s left reads %p', (seconds, text) => {
  expect(formatTimeLeft(seconds)).toBe(text);
});

// A name that already ends in a full stop gets no second one, and an empty name falls back to a
// general word.
it.each([
  ['Desk.', 'Sending to Desk.'],
  ['Ann', 'Sending to Ann.'],
  ['', 'Sending to the receiver.'],
])('the title for %p is %p', (name, title) => {
  expect(sendingTitle(name)).toBe(title);
});
