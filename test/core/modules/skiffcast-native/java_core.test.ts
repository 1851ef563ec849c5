/*
 * Compiles the Java classes into a temporary directory once, then runs a sender from them in a
 * child JVM against a frame sink listening in this process. Three fixture files go in as
 * arguments, and the sink's record of each connection is compared with the frame that frameOf
 * builds from the same file. The class path is made from the build directory, so the compile step
 * has to finish before the test starts.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { decodeFileHeader } from '../../../../src/transfer/file_frame';
import { frameOf, FrameSink } from '../../../support/frame_sink';

// The phone's native frames are the Java core's (modules/skiffcast-native):
// here it runs on this machine's JVM (FrameSendTool makes the app's calls)
// and the project's own frame reader takes what arrives.

const root = path.join(__dirname, '..', '..', '..', '..');
const fixtures = path.join(__dirname, '..', '..', '..', 'fixtures', 'transfer');
const unicodeName = 'caf\u00e9-\u4e2d-\u{1f600}.txt';
const junit = '/usr/share/java/junit4.jar:/usr/share/java/hamcrest-core.jar';
let build: string;

beforeAll(() => {
  build = mkdtempSync(path.join(tmpdir(), 'skiffcast-java-'));
  const built = spawnSync('bash', [path.join(root, 'scripts', 'java-build.sh'), build], { encoding: 'utf8' });
  // spawnSync reports a failing script through its status and does not throw, so this check is
  // what stops the run and shows the script's stderr.
  if (built.status !== 0) throw new Error(`the Java core does not build: ${built.stderr}`);
}, 120_000);

afterAll(() => rmSync(build, { recursive: true, force: true }));

it('sends each file as one frame that the project\'s reader takes byte for byte, ended cleanly', async () => {
  const sink = await FrameSink.start();
  try {
    const files = ['abc.txt', 'empty.txt', unicodeName].map((name) => path.join(fixtures, name));
    // File names as Android gives them: UTF-8, whatever this machine's locale.
    const tool = spawn(
      'java',
      ['-cp', `${build}/classes:${build}/test-classes:${junit}`, 'com.skiffcast.nativelayer.core.FrameSendTool', '127.0.0.1', String(sink.port), ...files],
      { env: { ...process.env, LC_ALL: 'C.UTF-8' }, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let stdout = '';
    tool.stdout.on('data', (chunk) => (stdout += chunk));
    // 'close' comes after the child's output streams have ended, so stdout is complete here. A
    // child killed by a signal gives null, which fails the check for 0.
    const status = await new Promise<number | null>((resolve) => tool.on('close', resolve));
    await sink.waitForConnections(3);
    await sink.settled();
    const ran = { stdout, status };
    expect(ran.status).toBe(0);

    const connected = `Connected to 127.0.0.1, ${sink.port}`;
    expect(ran.stdout.split('\n').slice(0, 6)).toEqual([connected, 'File sent', connected, 'File sent', connected, 'File sent']);
    expect(sink.connections.map((connection) => connection.ending)).toEqual(['end', 'end', 'end']);
    files.forEach((file, i) => {
      const bytes = sink.connections[i].bytes;
      expect(bytes.equals(frameOf(path.basename(file), readFileSync(file)))).toBe(true);
      const header = decodeFileHeader(bytes)!;
      const name = path.basename(file);
      // The name travels as the low byte of each UTF-16 code unit: U+4E2D becomes 2D. The third
      // name has 13 units, hence the prefix 0000000d and 4 + 13 = 17 bytes compared below.
      expect(Buffer.from(header.nameBytes)).toEqual(Buffer.from(Array.from({ length: name.length }, (_, c) => name.charCodeAt(c) & 0xff)));
      expect(header.fileSize).toBe(BigInt(bytes.length - header.headerLength));
    });
    // U+1F600 is two code units, two bytes: 3D 00.
    expect(sink.connections[2].bytes.subarray(0, 17).toString('hex')).toBe('0000000d' + '636166e9' + '2d' + '2d' + '2d' + '3d00' + '2e747874');
  } finally {
    await sink.close();
  }
}, 60_000);
