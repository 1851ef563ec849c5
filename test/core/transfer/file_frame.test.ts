/*
 * Pins the bytes of the file header, the name taken from a path, and the rhythm in which the
 * sender reads and waits. Headers are encoded, compared byte by byte and decoded again. The last
 * test runs the whole sender on a fake file and connection that only count, while blockingWaits
 * notes the order of reads, waits and shutdown.
 */
import { decodeFileHeader, encodeFileHeader, fileNameOf, latin1Text } from '../../../src/transfer/file_frame';
import type { TcpFacility } from '../../../src/platform/facilities';
import { kFileReadPieceBytes, withFileReads } from '../../../src/platform/file_reads';
import { kFlushInterval, kReadChunkSize, sendToDesktopClientHelper } from '../../../src/transfer/sender';
import { SelectedFile } from '../../../src/selection/selected_file';
import { idleFacilities } from '../../support/fake_facilities';
import { blockingWaits } from '../../support/frame_sink';

/**
 * Puts a space after each pair of digits except the last, so 000007 becomes 00 00 07.
 */
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex').replace(/(..)(?!$)/g, '$1 ');

describe('the file header', () => {
  it('of abc.txt with "hello" followed by its content is exactly the 24 bytes of the frame', () => {
    // The parts are 4 bytes of name length, 7 of name, 8 of size and 5 of content.
    const frame = Buffer.concat([encodeFileHeader('abc.txt', 5), Buffer.from('hello', 'latin1')]);
    expect(hex(frame)).toBe('00 00 00 07 61 62 63 2e 74 78 74 00 00 00 00 00 00 00 05 68 65 6c 6c 6f');
  });

  it('of an empty file is 12 + nameLength bytes ending in eight zero bytes', () => {
    expect(hex(encodeFileHeader('e', 0))).toBe('00 00 00 01 65 00 00 00 00 00 00 00 00');
  });

  // The name goes out as the low byte of each UTF-16 unit. U+1F600 is the pair D83D DE00, hence 3D
  // 00 and a count of two.
  it.each([
    ['U+00E9 as the single byte E9', 'caf\u00e9', '00 00 00 04 63 61 66 e9'],
    ['U+4E2D as the single byte 2D', '\u4e2d.x', '00 00 00 03 2d 2e 78'],
    ['U+1F600 as two bytes 3D 00, counted 2', 'a\u{1f600}', '00 00 00 03 61 3d 00'],
    ['an empty name', '', '00 00 00 00'],
  ])('carries %s', (_case, name, nameField) => {
    const header = encodeFileHeader(name, 1);
    expect(hex(header)).toBe(`${nameField} 00 00 00 00 00 00 00 01`);
  });

  // Twice the flush interval is 3,355,443,200, which is above 2 ** 31 and would turn negative in a
  // signed 32-bit field. The last size is beyond what a number holds exactly, so it is given as a
  // bigint.
  it.each([
    [4_294_967_296, '00 00 00 01 00 00 00 00'],
    [4_294_967_295, '00 00 00 00 ff ff ff ff'],
    [kFlushInterval * 2, '00 00 00 00 c8 00 00 00'],
    [2 ** 53 - 1, '00 1f ff ff ff ff ff ff'],
    [0x7fff_ffff_ffff_ffffn, '7f ff ff ff ff ff ff ff'],
  ])('carries the size %p in 8 bytes, never cut to 32 bits', (size, field) => {
    // An empty name takes up only its 4 length bytes, so what follows them is the size field
    // alone.
    expect(hex(encodeFileHeader('', size).subarray(4))).toBe(field);
  });

  // 2 ** 63 is one more than the largest size accepted above.
  it.each([-1, 2n ** 63n])('refuses the size %p, which no file can have', (size) => {
    expect(() => encodeFileHeader('x', size)).toThrow(RangeError);
  });

  it('reads back as the receiver sees it, and waits for missing bytes', () => {
    const header = encodeFileHeader('caf\u00e9\u{1f600}', 4_294_967_296);
    // Tries every incomplete header, cut inside the length, the name or the size. Null means more
    // bytes are needed, not that the header is bad.
    for (let cut = 0; cut < header.length; cut++) expect(decodeFileHeader(header.subarray(0, cut))).toBeNull();
    const decoded = decodeFileHeader(Buffer.concat([header, Buffer.from('content')]))!;
    // The name does not survive the round trip: the emoji comes back as an equals sign and a zero
    // character, its two low bytes.
    expect(latin1Text(decoded.nameBytes)).toBe('caf\u00e9\u003d\u0000');
    expect(decoded.fileSize).toBe(4_294_967_296n);
    // Points at the first content byte, however much content came along in the same buffer.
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
    // Trailing slashes are dropped before the last part is taken, a path of slashes alone gives
    // one slash, and a backslash is an ordinary character.
    expect(fileNameOf(path)).toBe(name);
  });
});

it('queues ranges of 100 MiB, read in pieces of at most 1 MiB, and waits for the connection every 1600 MiB', async () => {
  expect([kReadChunkSize, kFlushInterval]).toEqual([104_857_600, 1_677_721_600]);

  // A file one byte over 1600 MiB, sent with the sender's own sizes to a
  // connection that takes everything at once. The reads hand back the
  // connection's own buffers untouched: no content is made or copied.
  const size = kFlushInterval + 1;
  const reads: number[] = [];
  let queued = 0;
  const tcp: TcpFacility = {
    connect: async () =>
      withFileReads({
        peer: () => ({ address: '127.0.0.1', port: 4040 }),
        // Equal to what was queued, so the sender never sees a backlog.
        taken: () => queued,
        queue: (bytes) => void (queued += bytes.length),
        waitUntilTaken: async () => {},
        shutdownSending: async () => {},
        abandon: () => {},
      }),
  };
  // Wraps both the connection and the file access, so that their events land in one ordered list.
  const waits = blockingWaits();
  const facilities = idleFacilities({
    tcp: waits.tcp(tcp),
    files: waits.files({
      length: async () => size,
      open: async () => ({
        read: async (count, into) => {
          reads.push(count);
          // Always fills the request, so the file never seems to end early.
          return into ? into.subarray(0, count) : new Uint8Array(count);
        },
        close: async () => {},
      }),
    }),
  });
  await sendToDesktopClientHelper({ target: { address: '127.0.0.1', port: 4040 }, facilities, files: [new SelectedFile('/sdcard/big.bin')] });

  expect(facilities.lines).toEqual(['Connected to 127.0.0.1, 4040', 'File sent']);
  expect(reads.every((count) => count > 0 && count <= kFileReadPieceBytes)).toBe(true);
  expect(reads.reduce((sum, count) => sum + count, 0)).toBe(size);
  expect(reads).toHaveLength(Math.ceil(size / kFileReadPieceBytes));
  // One read event stands for a whole range: 1,677,721,600 / 104,857,600 is 16 ranges, then a
  // wait, then the one byte left over and a last wait before the shutdown. The waits count content
  // only, without the header's 19 bytes.
  expect(waits.events).toEqual([...Array<string>(16).fill('read'), 'wait 1677721600', 'read', 'wait 1677721601', 'shutdown']);
  expect(queued).toBe(encodeFileHeader('big.bin', size).length + size);
});
