/*
 * Runs the phone's file access on real files in a temporary directory, through a small File class
 * that records the mode of each open and the length of each read. One test sends a whole file to a
 * recording receiver and compares both the bytes that arrive and the pieces asked for on the way.
 * The others cover the URI made from a picked path, a missing file, and reads that reach the end.
 */
import { closeSync, openSync, readSync, statSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { createFileAccess, fileUriOf, kReadPieceSize, type PhoneFileSystem } from '../../src/platform/files.native';
import { sendToDesktopClientHelper } from '../../src/screens/file_sender';
import { encodeFileHeader } from '../../src/screens/transfer_stream';
import { FrameSink, testSendScreen } from '../support/frame_sink';

/** A stand-in for expo-file-system's File on real files, taking file:// URIs only, like the phone. */
function nodeBackedFileSystem() {
  // Shared by every File made from this system and filled in call order, so a test can see how a
  // read was split.
  const pieces: number[] = [];
  const modes: string[] = [];
  const pathOf = (uri: string) => {
    const url = new URL(uri);
    // A bare path already makes new URL throw; this rejects the other schemes, so a path passed on
    // without conversion cannot slip through.
    if (url.protocol !== 'file:') throw new Error(`not a file URI: ${uri}`);
    // The path part of a URL is percent-encoded and has to be decoded to match the name on disk:
    // /a%20b becomes "/a b".
    return decodeURIComponent(url.pathname);
  };
  const system: PhoneFileSystem = {
    File: class {
      constructor(private readonly uri: string) {}
      info() {
        try {
          return { exists: true, size: statSync(pathOf(this.uri)).size };
        } catch {
          // A failed stat is reported as a missing file instead of an exception, leaving it to the
          // code under test to raise the error.
          return { exists: false };
        }
      }
      open(mode: 'r') {
        modes.push(mode);
        const fd = openSync(pathOf(this.uri), mode);
        return {
          readBytes(length: number) {
            pieces.push(length);
            const buffer = Buffer.alloc(length);
            // The null position reads from where the descriptor stands and moves it on, so
            // repeated calls walk through the file. The view is cut to the bytes really read,
            // which leaves it empty at the end.
            return buffer.subarray(0, readSync(fd, buffer, 0, length, null));
          },
          close: () => closeSync(fd),
        };
      }
    },
  };
  return { system, pieces, modes };
}

let dir: string;
beforeEach(async () => {
  // The spaces and the # need escaping in a URI, so each test that touches the disk depends on
  // that conversion too.
  dir = await mkdtemp(path.join(tmpdir(), 'skiffcast phone files #1-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

it.each([
  ['/storage/emulated/0/Download/photo.jpg', 'file:///storage/emulated/0/Download/photo.jpg'],
  ['/data/a b/100%#?.txt', 'file:///data/a%20b/100%25%23%3F.txt'],
  ['/data/caf\u00e9.txt', 'file:///data/caf%C3%A9.txt'],
  ['file:///data/x.txt', 'file:///data/x.txt'],
  ['content://com.android.providers/document/42', 'content://com.android.providers/document/42'],
])('names the file %p by the URI %p', (picked, uri) => {
  expect(fileUriOf(picked)).toBe(uri);
});

it('reads a large request in small synchronous pieces, read-only, and sends it whole', async () => {
  const sink = await FrameSink.start();
  try {
    const content = randomBytes(2 * kReadPieceSize + 3);
    const file = path.join(dir, 'scan 100%.pdf');
    await writeFile(file, content);
    const { system, pieces, modes } = nodeBackedFileSystem();
    const screen = testSendScreen(sink.port, [file], { files: createFileAccess(system) });

    await sendToDesktopClientHelper(screen, { readChunkSize: 3 * kReadPieceSize });
    await sink.settled();

    expect(screen.timeline).toContain('File sent');
    expect(sink.connections[0].bytes.equals(Buffer.concat([encodeFileHeader('scan 100%.pdf', content.length), content]))).toBe(true);
    expect(modes).toEqual(['r']);
    // One request for three pieces meets a file of two pieces and 3 bytes. The last length is 3,
    // so the amount asked for is limited to what is left.
    expect(pieces).toEqual([kReadPieceSize, kReadPieceSize, 3]);
  } finally {
    await sink.close();
  }
});

it('fails to take the length of a missing file with a clear description', async () => {
  const { system } = nodeBackedFileSystem();
  const missing = path.join(dir, 'gone.jpg');
  await expect(createFileAccess(system).length(missing)).rejects.toThrow(`no such file: '${missing}'`);
});

it('returns fewer bytes at the end of the file, and none after it', async () => {
  const file = path.join(dir, 'short.bin');
  await writeFile(file, randomBytes(kReadPieceSize + 10));
  const handle = await createFileAccess(nodeBackedFileSystem().system).open(file);
  expect((await handle.read(3 * kReadPieceSize)).length).toBe(kReadPieceSize + 10);
  expect((await handle.read(5)).length).toBe(0);
  await handle.close();
});
