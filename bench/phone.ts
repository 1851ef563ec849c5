// The phone's send path, as far as it can be measured here:
//
//  1. The JavaScript-thread time per MiB of what is left of it in JavaScript:
//     the app's sender over the phone's TCP and file forms (the native module
//     taking every call at once), run in the Hermes VM of hermes-engine-cli.
//     Beside it, in the same VM run, the per-byte base64 work of the library
//     the phone used before. Goal: under 1 ms per MiB.
//  2. The Java core that the phone runs natively (FrameSendTool: the same
//     OpenFiles and OpenConnections calls as the app's native modules)
//     sending a 2 GiB file over loopback on this machine's JVM, both ways it
//     sends content: a regular file by sendfile, and a stream (a provider's
//     pipe) through its 64 KiB buffer. Beside them, in the same run, socat
//     with buffers of 64 KiB and of 1 MiB, the system's sendfile with nothing
//     around it (python3's socket.sendfile: what loopback itself costs on
//     this machine), and `skiffcast send`. Each with its throughput at the
//     receiver, the sender's CPU seconds per GiB (user and system) and its
//     peak resident memory, best of a few rounds. On a phone Wi-Fi is the
//     ceiling; what sendfile saves there is CPU, heat and battery per GiB.
//     Goals for sendfile: at most half of socat's CPU per GiB, and at least
//     1.5 times the throughput of socat -b 1M.
//
// Every sender is a process of its own; the receiver, a python3 process of
// its own, drops what it reads and times each run from the connection to the
// end of stream.
// The JVM's CPU is what the tool counts from its first connection on (its
// start-up left out); the others' is their whole process's.
// Runs inside the private network namespace (it starts skiffcast).
// Run: npm run bench:phone
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, statfsSync, writeFileSync, writeSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import * as babel from '@babel/core';
import * as esbuild from 'esbuild';
import { assertPrivateNetwork } from '../test/support/private_network';
import { CommandProcess } from '../test/support/skiffcast';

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

/**
 * The receiver: a small python3 process that takes each connection's bytes
 * and drops them in the kernel (MSG_TRUNC: no copy to it), so that it is not
 * what limits the senders (a Node receiver's events, or its copies, cap
 * loopback near 1 GiB/s), and prints each connection's bytes and seconds,
 * from the connection to the end of stream.
 */
async function startReceiver() {
  const script = [
    'import socket, sys, time',
    "s = socket.socket(); s.setsockopt(socket.SOL_SOCKET, socket.SO_REUSEADDR, 1); s.bind(('127.0.0.1', 0)); s.listen(8)",
    'print(s.getsockname()[1], flush=True)',
    'buffer = memoryview(bytearray(4 << 20))',
    'while True:',
    '    c, _ = s.accept(); started = time.perf_counter(); count = 0',
    '    while True:',
    '        n = c.recv_into(buffer, len(buffer), socket.MSG_TRUNC)',
    '        if n == 0: break',
    '        count += n',
    '    seconds = time.perf_counter() - started; c.close()',
    "    print(count, seconds, flush=True)",
  ].join('\n');
  const child = spawn('python3', ['-c', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout });
  const waiting: Array<(line: string) => void> = [];
  lines.on('line', (text) => waiting.shift()?.(text));
  const nextLine = () => new Promise<string>((resolve) => waiting.push(resolve));
  const port = Number(await nextLine());
  return {
    port,
    async next(): Promise<Measure> {
      const [bytes, seconds] = (await nextLine()).split(' ').map(Number);
      return { bytes, seconds };
    },
    close: async () => {
      const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill();
      await ended;
    },
  };
}

interface Run {
  status: number | null;
  peak: number;
  /** CPU seconds of the sender: its own count where it prints one ("cpu N s"), else its whole process's. */
  cpu: number;
}

/** Starts a command under the program given before it (a plain command; `skiffcast`, as the tests start it, by `skiffcastUnder`). */
type StartUnder = (under: string[]) => ChildProcess;

const commandUnder = (command: string, args: string[]): StartUnder => ([program, ...options]) =>
  spawn(program, [...options, command, ...args], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });

const skiffcastUnder = (args: string[]): StartUnder => (under) => new CommandProcess(args, { under }).child;

/** Runs a command under /usr/bin/time; its exit status, its peak resident set in bytes and its CPU seconds. */
function measured(start: StartUnder, dir: string): Promise<Run> {
  const report = path.join(dir, `time-${Math.random().toString(36).slice(2)}`);
  const child = start(['/usr/bin/time', '-f', '%M %U %S', '-o', report]);
  let printed = '';
  child.stdout!.on('data', (chunk) => (printed += chunk));
  child.stderr!.on('data', (chunk) => (printed += chunk));
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (status) => {
      if (status !== 0) process.stderr.write(printed.slice(-4000));
      const [peakKib, user, system] = readFileSync(report, 'utf8').trim().split('\n').pop()!.split(' ').map(Number);
      const own = /cpu ([\d.]+) s/.exec(printed);
      resolve({ status, peak: peakKib * 1024, cpu: own ? Number(own[1]) : user + system });
    });
  });
}

interface Figures extends Measure {
  peak: number;
  cpu: number;
}

async function best(receiver: Awaited<ReturnType<typeof startReceiver>>, start: () => Promise<Run>): Promise<Figures> {
  let top: Figures | null = null;
  for (let round = 0; round < kRounds; round++) {
    const measuring = receiver.next();
    const { status, peak, cpu } = await start();
    if (status !== 0) throw new Error(`sender exited with status ${status}`);
    const m = await measuring;
    if (!top || m.bytes / m.seconds > top.bytes / top.seconds) top = { ...m, peak, cpu };
  }
  return top!;
}

const rateOf = (m: Figures) => m.bytes / m.seconds / MiB;
const cpuPerGiB = (m: Figures) => m.cpu / (m.bytes / GiB);

function line(label: string, m: Figures): string {
  const rate = `${rateOf(m).toFixed(0).padStart(6)} MiB/s`;
  const cpu = `CPU ${cpuPerGiB(m).toFixed(3).padStart(6)} s/GiB`;
  return `${label.padEnd(46)} ${rate}   ${cpu}   peak resident ${(m.peak / MiB).toFixed(0).padStart(5)} MiB`;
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
    const tool = (...args: string[]) => () =>
      measured(commandUnder('java', ['-cp', `${classes}/classes:${classes}/test-classes:${junit}`, 'com.skiffcast.nativelayer.core.FrameSendTool', ...args, '127.0.0.1', String(receiver.port), large]), dir);
    const socat = (buffer: number) => () =>
      measured(commandUnder('socat', ['-u', '-b', String(buffer), `OPEN:${large}`, `TCP:127.0.0.1:${receiver.port}`]), dir);
    // Interleaved, so that whatever else the machine does falls on all of them alike.
    const sendfile = await best(receiver, tool());
    const loop = await best(receiver, tool('--stream'));
    const socat64k = await best(receiver, socat(64 * 1024));
    const socat1m = await best(receiver, socat(MiB));
    // The system's sendfile with nothing around it: what loopback itself costs here.
    const bare = await best(receiver, () =>
      measured(
        commandUnder('python3', [
          '-c',
          'import socket, sys\nc = socket.create_connection(("127.0.0.1", int(sys.argv[1])))\nc.sendfile(open(sys.argv[2], "rb"))\nc.close()',
          String(receiver.port),
          large,
        ]),
        dir,
      ),
    );
    const node = await best(receiver, () =>
      measured(skiffcastUnder(['send', '--to', `127.0.0.1:${receiver.port}`, large]), dir),
    );
    console.log(line('Java core, sendfile (a regular file)', sendfile));
    console.log(line('Java core, 64 KiB loop (a stream, as a pipe)', loop));
    console.log(line('socat -b 65536 (baseline)', socat64k));
    console.log(line('socat -b 1048576 (baseline)', socat1m));
    console.log(line('python3 socket.sendfile (the system alone)', bare));
    console.log(line('skiffcast send (Node, baseline)', node));
    console.log(
      `sendfile against socat -b 1M: throughput x${(rateOf(sendfile) / rateOf(socat1m)).toFixed(2)} (goal at least 1.5),` +
        ` CPU per GiB x${(cpuPerGiB(sendfile) / cpuPerGiB(socat1m)).toFixed(2)} (goal at most 0.5);` +
        ` against the loop: throughput x${(rateOf(sendfile) / rateOf(loop)).toFixed(2)}, CPU per GiB x${(cpuPerGiB(sendfile) / cpuPerGiB(loop)).toFixed(2)}`,
    );
  } finally {
    await receiver.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((failure) => {
  console.error(failure);
  process.exitCode = 1;
});
