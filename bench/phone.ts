// The phone's send path, as far as it can be measured here:
//
//  1. The JavaScript-thread time per MiB of what is left of it in JavaScript:
//     the app's sender over the phone's TCP and file forms (the native module
//     taking every call at once), run in the Hermes VM of hermes-engine-cli.
//     Beside it, in the same VM run, the per-byte base64 work of the library
//     the phone used before. Goal: under 1 ms per MiB.
//  2. The Java core that the phone runs natively (FrameSendTool: the same
//     FrameService calls as the app's native module) sending a 2 GiB file over
//     loopback on this machine's JVM, beside `skiffcast send` of the same
//     file, each with its peak resident memory, best of a few rounds.
//
// Every sender is a process of its own; the receiver, in this process, drops
// what it reads and times each run from the connection to the end of stream.
// Runs inside the private network namespace (it starts skiffcast).
// Run: npm run bench:phone
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, statfsSync, writeFileSync, writeSync } from 'node:fs';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import * as babel from '@babel/core';
import * as esbuild from 'esbuild';
import { assertPrivateNetwork } from '../test/support/private_network';

const root = path.join(__dirname, '..');
assertPrivateNetwork();

const GiB = 1024 ** 3;
const MiB = 1024 ** 2;
const kLargeSize = 2 * GiB;
const kRounds = Number(process.env.BENCH_ROUNDS ?? 3);
const junit = '/usr/share/java/junit4.jar:/usr/share/java/hamcrest-core.jar';

/** The phone path bundled for Hermes 0.12, which takes neither classes nor async arrows: lowered first. */
function hermesBundle(dir: string): string {
  const lowered = path.join(dir, 'phone_js_path.es2016.js');
  esbuild.buildSync({
    entryPoints: [path.join(root, 'bench', 'phone_js_path.ts')],
    bundle: true,
    format: 'iife',
    target: 'es2016',
    supported: { 'class-field': false, 'class-static-field': false },
    external: ['expo', 'react-native'],
    outfile: lowered,
    logLevel: 'error',
  });
  const code = babel.transformSync(readFileSync(lowered, 'utf8'), {
    babelrc: false,
    configFile: false,
    sourceType: 'script',
    plugins: ['@babel/plugin-transform-classes', '@babel/plugin-transform-block-scoping'].map((name) => require.resolve(name)),
  })!.code!;
  const bundle = path.join(dir, 'phone_js_path.js');
  writeFileSync(bundle, code);
  return bundle;
}

function hermesFigures(dir: string): void {
  const hermes = path.join(root, 'node_modules', 'hermes-engine-cli', 'linux64-bin', 'hermes');
  const ran = spawnSync(hermes, ['-w', hermesBundle(dir)], { encoding: 'utf8' });
  process.stdout.write(ran.stdout);
  if (ran.status !== 0) process.stdout.write(`hermes: failed (${ran.status}): ${ran.stderr}\n`);
}

// ------------------------------------------------------------- the JVM core

interface Measure {
  bytes: number;
  seconds: number;
}

async function startReceiver() {
  let bytes = 0;
  let first = 0;
  let done: ((m: Measure) => void) | null = null;
  const server = net.createServer({ allowHalfOpen: true }, (socket) => {
    first = performance.now();
    socket.on('data', (chunk) => (bytes += chunk.length));
    socket.on('error', () => {});
    socket.on('end', () => {
      socket.destroy();
      done?.({ bytes, seconds: (performance.now() - first) / 1000 });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    next(): Promise<Measure> {
      bytes = 0;
      return new Promise((resolve) => (done = resolve));
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Runs a command under /usr/bin/time; its exit status and its peak resident set in bytes. */
function withPeak(command: string, args: string[], dir: string): Promise<{ status: number | null; peak: number }> {
  const report = path.join(dir, `rss-${Math.random().toString(36).slice(2)}`);
  const child = spawn('/usr/bin/time', ['-f', '%M', '-o', report, command, ...args], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
  let printed = '';
  child.stdout.on('data', (chunk) => (printed += chunk));
  child.stderr.on('data', (chunk) => (printed += chunk));
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (status) => {
      if (status !== 0) process.stderr.write(printed.slice(-4000));
      resolve({ status, peak: Number(readFileSync(report, 'utf8').trim().split('\n').pop()) * 1024 });
    });
  });
}

async function best(receiver: Awaited<ReturnType<typeof startReceiver>>, start: () => Promise<{ status: number | null; peak: number }>) {
  let top: (Measure & { peak: number }) | null = null;
  for (let round = 0; round < kRounds; round++) {
    const measured = receiver.next();
    const { status, peak } = await start();
    if (status !== 0) throw new Error(`sender exited with status ${status}`);
    const m = await measured;
    if (!top || m.bytes / m.seconds > top.bytes / top.seconds) top = { ...m, peak };
  }
  return top!;
}

function line(label: string, m: Measure & { peak: number }): string {
  const rate = `${(m.bytes / m.seconds / MiB).toFixed(0).padStart(6)} MiB/s`;
  return `${label.padEnd(44)} ${rate}   peak resident ${(m.peak / MiB).toFixed(0).padStart(5)} MiB`;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'skiffcast-bench-phone-'));
  const receiver = await startReceiver();
  try {
    console.log('phone send path benchmark');
    hermesFigures(dir);

    const classes = path.join(dir, 'java');
    const built = spawnSync('bash', [path.join(root, 'scripts', 'java-build.sh'), classes], { stdio: 'inherit' });
    if (built.status !== 0) throw new Error('the Java core does not compile');
    const disk = statfsSync(dir);
    if (disk.bavail * disk.bsize < kLargeSize + 512 * MiB) {
      console.log('2 GiB file: skipped, not enough free space');
      return;
    }
    const large = path.join(dir, 'large.bin');
    const fd = openSync(large, 'w');
    const block = randomBytes(16 * MiB);
    for (let written = 0; written < kLargeSize; written += block.length) writeSync(fd, block);
    closeSync(fd);

    console.log(`2 GiB over loopback TCP, best of ${kRounds} rounds:`);
    const java = await best(receiver, () =>
      withPeak('java', ['-cp', `${classes}/classes:${classes}/test-classes:${junit}`, 'com.skiffcast.nativelayer.core.FrameSendTool', '127.0.0.1', String(receiver.port), large], dir),
    );
    const node = await best(receiver, () =>
      withPeak(process.execPath, ['--import', 'tsx', path.join(root, 'src', 'desktop', 'cli.ts'), 'send', '--to', `127.0.0.1:${receiver.port}`, large], dir),
    );
    console.log(line('Java core (the phone\'s native frames)', java));
    console.log(line('skiffcast send (Node, baseline)', node));
  } finally {
    await receiver.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((failure) => {
  console.error(failure);
  process.exitCode = 1;
});
