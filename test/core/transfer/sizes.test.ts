/*
 * Checks the formatters for sizes and rates against worked values, chosen around the steps between
 * units and where rounding changes how many digits are shown.
 */
import { formatBytes, formatRate, formatSize, formatSizeRate } from '../../../src/transfer/sizes';

// The app's sizes, in powers of 1000.
it.each([
  [0, '0 bytes'],
  [999, '999 bytes'],
  [1000, '1.0 kB'],
  [18_230_000, '18.2 MB'],
  [99_960_000, '100 MB'],
  [734_003_200, '734 MB'],
  [999_999_999, '1.0 GB'],
  [2_147_483_648, '2.1 GB'],
])('%d bytes read as %p', (bytes, text) => {
  expect(formatSize(bytes)).toBe(text);
});

// The desktop tools' and the receiver's, in powers of 1024.
it.each([
  [0, '0 B'],
  [1023, '1023 B'],
  [1536, '1.50 KiB'],
  [300_000, '293 KiB'],
  [2 * 1024 ** 3, '2.00 GiB'],
  [45.5 * 1024 ** 2, '45.5 MiB'],
])('writes %p bytes as %p', (bytes, text) => {
  expect(formatBytes(bytes)).toBe(text);
});


// Each row brings its own formatter, so one body covers both unit systems; NaN must come out as a
// dash rather than as text containing "NaN".
it.each([
  [formatRate, 12.5 * 1024 ** 2, '12.5 MiB/s'],
  [formatRate, NaN, '-'],
  [formatSizeRate, 12_300_000, '12.3 MB/s'],
])('%#: writes a rate as %p', (format, rate, text) => {
  expect(format(rate)).toBe(text);
});
