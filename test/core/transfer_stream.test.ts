/*
 * Pins down the bytes of a file header: a 4-byte name length, the name, then an 8-byte size, both
 * numbers with the high byte first. Headers are also read back, whole and cut short, and the name
 * taken from a path is checked along with the two transfer constants.
 */
import {
  decodeFileHeader,
  encodeFileHeader,
  fileNameOf,
  kFlushInterval,
  kReadChunkSize,
  latin1Text,
} from '../../src/screens/transfer_stream';

/**
 * Adds a space after each pair of digits except the last, so "abc" reads 61 62 63.
 */
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex').replace(/(..)(?!$)/g, '$1 ');

describe('the file header', () => {
  it('of abc.txt with "hello" followed by its content is exactly the 24 bytes of the frame', () => {
    const frame = Buffer.concat([encodeFileHeader('abc.txt', 5), Buffer.from('hello', 'latin1')]);
    expect(hex(frame)).toBe('00 00 00 07 61 62 63 2e 74 78 74 00 00 00 00 00 00 00 05 68 65 6c 6c 6f');
  });

  it('of an empty file is 12 + nameLength bytes ending in eight zero bytes', () => {
    expect(hex(encodeFileHeader('e', 0))).toBe('00 00 00 01 65 00 00 00 00 00 00 00 00');
  });

  // Each UTF-16 unit is cut to its low byte, and the length counts units, not characters. U+1F600
  // is the pair D83D DE00, so it gives 3D 00 and counts as 2.
  it.each([
    ['U+00E9 as the single byte E9', 'caf\u00e9', '00 00 00 04 63 61 66 e9'],
    ['U+4E2D as the single byte 2D', '\u4e2d.x', '00 00 00 03 2d 2e 78'],
    ['U+1F600 as two bytes 3D 00, counted 2', 'a\u{1f600}', '00 00 00 03 61 3d 00'],
    ['an empty name', '', '00 00 00 00'],
  ])('carries %s', (_case, name, nameField) => {
    const header = encodeFileHeader(name, 1);
    expect(hex(header)).toBe(`${nameField} 00 00 00 00 00 00 00 01`);
  });

  // 4,294,967,296 is 2 to the power 32, so the high half becomes 1 and the low half 0. Twice
  // kFlushInterval is C8000000 in hex, which would turn negative in a signed 32-bit number. The
  // bigint row is the largest signed 64-bit value.
  it.each([
    [4_294_967_296, '00 00 00 01 00 00 00 00'],
    [4_294_967_295, '00 00 00 00 ff ff ff ff'],
    [kFlushInterval * 2, '00 00 00 00 c8 00 00 00'],
    [2 ** 53 - 1, '00 1f ff ff ff ff ff ff'],
    [0x7fff_ffff_ffff_ffffn, '7f ff ff ff ff ff ff ff'],
  ])('carries the size %p in 8 bytes, never cut to 32 bits', (size, field) => {
    expect(hex(encodeFileHeader('', size).subarray(4))).toBe(field);
  });

  it.each([-1, 2n ** 63n])('refuses the size %p, which no file can have', (size) => {
    expect(() => encodeFileHeader('x', size)).toThrow(RangeError);
  });

  it('reads back as the receiver sees it, and waits for missing bytes', () => {
    const header = encodeFileHeader('caf\u00e9\u{1f600}', 4_294_967_296);
    // Every proper prefix, the empty one included, must give null, so a reader can simply try
    // again when more bytes arrive.
    for (let cut = 0; cut < header.length; cut++) expect(decodeFileHeader(header.subarray(0, cut))).toBeNull();
    const decoded = decodeFileHeader(Buffer.concat([header, Buffer.from('content')]))!;
    // The name does not survive the round trip: the two halves of U+1F600 come back as "=" and a
    // NUL character.
    expect(latin1Text(decoded.nameBytes)).toBe('caf\u00e9\u003d\u0000');
    expect(decoded.fileSize).toBe(4_294_967_296n);
    expect(decoded.headerLength).toBe(header.length);
  });
});

describe('the name sent for a path', () => {
  it.each([
    ['/storage/emulated/0/Download/photo.jpg', 'photo.jpg'],
    ['/a/b/', 'b'],
    ['/a/b//', 'b'],
    ['name.txt', 'name.txt'],
    ['/data/dir\\with\\backslash.txt', 'dir\\with\\backslash.txt'],
    ['/', '/'],
    ['///', '/'],
    ['', ''],
  ])('%p gives %p', (path, name) => {
    expect(fileNameOf(path)).toBe(name);
  });
});

it('reads in pieces of 100 MiB and waits for the connection every 1600 MiB', () => {
  expect([kReadChunkSize, kFlushInterval]).toEqual([104_857_600, 1_677_721_600]);
});
