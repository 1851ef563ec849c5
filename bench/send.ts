// Throughput and memory of `skiffcast send` on loopback TCP.
//
//  1. A 2 GiB file, beside `socat -b 1M` (the goal: at least as fast) and a
//     plain Node stream pipe of the same file to a socket (with its default
//     64 KiB reads, and with 4 MiB reads), measured in the same run.
//  2. 1,000 small files, beside a plain Node loop that pipes each file on a
//     connection of its own.
//  3. The peak resident memory of sending a 4 GiB sparse file, against the
//     goal of 2 x kReadChunkSize + 64 MiB.
//
// Every sender is a process of its own; the receiver, in this process, counts
// bytes and times each run from the sender's spawn to the last end of
// stream, so process start-up counts as a user waits for it. The 2 GiB
// senders take their rounds in turns and each gives its median round (and
// its best); the small files give the best of a few rounds
// (BENCH_ROUNDS, 3 by default). Runs inside the private network namespace
// (it starts skiffcast).
// Run: npm run bench:send
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, ftruncateSync, mkdtempSync, openSync, readFileSync, rmSync, statfsSync, writeSync } from 'node:fs';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { kReadChunkSize } from '../src/transfer/sender';
import { assertPrivateNetwork } from '../test/support/private_network';
import { CommandProcess } from '../test/support/skiffcast';

const root = path.join(__dirname, '..');
// Run inside the private network namespace (npm run bench:...): refuse anywhere else.
assertPrivateNetwork();

const GiB = 1024 ** 3;
const MiB = 1024 ** 2;
const kLargeSize = 2 * GiB;
const kSmallCount = 1000;
const kSmallSize = 64 * 1024;
const kSparseSize = 4 * GiB;
const kRounds = Number(process.env.BENCH_ROUNDS ?? 3);

// ------------------------------------------------------------------ receiver

interface Measure {
  bytes: number;
  connections: number;
  seconds: number;
  /** From the sender's spawn to the first byte received. */
  firstByteSeconds: number;
}

/** A receiver that drops what it reads; `measure` resolves once `connections` have ended. */
async function startReceiver() {
  let expect = 0;
  let bytes = 0;
  let ended = 0;
  let first = 0;
  let firstByte = 0;
  let done: ((m: Measure) => void) | null = null;
  const server = net.createServer({ allowHalfOpen: true }, (socket) => {
    socket.on('data', (chunk) => {
      if (bytes === 0) firstByte = performance.now();
      bytes += chunk.length;
    });
    socket.on('error', () => {});
    socket.on('end', () => {
      socket.destroy();
      ended += 1;
      if (ended === expect && done) {
        done({ bytes, connections: ended, seconds: (performance.now() - first) / 1000, firstByteSeconds: (firstByte - first) / 1000 });
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    /** Runs `send` and measures until `connections` have ended cleanly. */
    async measure(connections: number, send: () => Promise<number | null>): Promise<Measure & { status: number | null }> {
      expect = connections;
      bytes = 0;
      ended = 0;
      first = 0;
      const measured = new Promise<Measure>((resolve) => (done = resolve));
      first = performance.now();
      const status = await send();
      const result = await Promise.race([measured, new Promise<null>((r) => setTimeout(() => r(null), 2000))]);
      done = null;
      if (!result) throw new Error(`only ${ended} of ${connections} connections ended (exit status ${status})`);
      return { ...result, status };
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

// ------------------------------------------------------------------ senders

interface Child {
  status: Promise<number | null>;
  pid: number;
}

/** Starts a sender; what it prints is kept and shown only if it fails. */
function run(command: string, args: string[], env: Record<string, string> = {}): Child {
  const child = spawn(command, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } });
  let printed = '';
  child.stdout.on('data', (chunk) => (printed += chunk));
  child.stderr.on('data', (chunk) => (printed += chunk));
  const status = new Promise<number | null>((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) process.stderr.write(printed.slice(-4000));
      resolve(code);
    });
  });
  return { status, pid: child.pid! };
}

/** `skiffcast send`, started as the tests start it (test/support/skiffcast.ts), `under` a program if given; what it prints is shown only if it fails. */
function skiffcast(port: number, files: string[], under: string[] = []): Child {
  const command = new CommandProcess(['send', '--to', `127.0.0.1:${port}`, ...files], { under });
  const status = command.exited.then((code) => {
    if (code !== 0) process.stderr.write(command.output.slice(-4000));
    return code;
  });
  return { status, pid: command.child.pid! };
}

/** The plain baseline: for each file a connection, the same header, then fs.createReadStream(file).pipe(socket). */
const kPipeScript = `
const fs = require('node:fs'), net = require('node:net'), path = require('node:path');
const [port, ...files] = process.argv.slice(1);
(async () => {
  for (const file of files) {
    await new Promise((resolve, reject) => {
      const name = path.basename(file), size = fs.statSync(file).size;
      const header = Buffer.alloc(12 + name.length);
      header.writeUInt32BE(name.length, 0);
      for (let i = 0; i < name.length; i++) header[4 + i] = name.charCodeAt(i) & 0xff;
      header.writeBigUInt64BE(BigInt(size), 4 + name.length);
      const socket = net.connect({ host: '127.0.0.1', port: Number(port) }, () => {
        socket.write(header);
        const highWaterMark = Number(process.env.PIPE_READ_SIZE) || undefined;
        fs.createReadStream(file, { highWaterMark }).pipe(socket).on('finish', resolve);
      });
      socket.on('error', reject);
    });
  }
})().catch((e) => { console.error(e.message); process.exit(1); });
`;
const nodePipe = (port: number, files: string[], readSize?: number) =>
  run(process.execPath, ['-e', kPipeScript, String(port), ...files], readSize ? { PIPE_READ_SIZE: String(readSize) } : {});

const socatPath = (() => {
  const found = spawnSync('sh', ['-c', 'command -v socat'], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : null;
})();
const socat = (port: number, file: string) => run(socatPath!, ['-u', '-b', String(MiB), `FILE:${file}`, `TCP:127.0.0.1:${port}`]);

// ------------------------------------------------------------------ figures

const rate = (m: Measure) => m.bytes / m.seconds;
const mibs = (bytesPerSecond: number) => `${(bytesPerSecond / MiB).toFixed(0).padStart(6)} MiB/s`;

async function best(receiver: Awaited<ReturnType<typeof startReceiver>>, connections: number, start: () => Child): Promise<Measure> {
  let top: Measure | null = null;
  for (let round = 0; round < kRounds; round++) {
    const measured = await receiver.measure(connections, () => start().status);
    if (measured.status !== 0) throw new Error(`sender exited with status ${measured.status}`);
    if (!top || rate(measured) > rate(top)) top = measured;
  }
  return top!;
}

/**
 * Rounds of every sender in turn, each round in another order, so that what
 * the machine does meanwhile falls on all of them alike. Each sender's
 * median round, and its best.
 */
async function inTurns(
  receiver: Awaited<ReturnType<typeof startReceiver>>,
  senders: Array<() => Child>,
): Promise<Array<{ median: Measure; best: Measure }>> {
  const rounds: Measure[][] = senders.map(() => []);
  for (let round = 0; round < kRounds; round++) {
    for (let turn = 0; turn < senders.length; turn++) {
      const which = (turn + round) % senders.length;
      const measured = await receiver.measure(1, () => senders[which]().status);
      if (measured.status !== 0) throw new Error(`sender exited with status ${measured.status}`);
      rounds[which].push(measured);
    }
  }
  return rounds.map((measures) => {
    const sorted = [...measures].sort((x, y) => rate(x) - rate(y));
    return { median: sorted[sorted.length >> 1], best: sorted[sorted.length - 1] };
  });
}

/**
 * Runs a command under /usr/bin/time and gives its exit status and its peak
 * resident set in bytes (the kernel's own figure, with no polling to slow it).
 */
function withPeakResident(start: (under: string[]) => Child, dir: string): Child & { peak: Promise<number> } {
  const report = path.join(dir, `rss-${Math.random().toString(36).slice(2)}`);
  const child = start(['/usr/bin/time', '-f', '%M', '-o', report]);
  const peak = child.status.then(() => Number(readFileSync(report, 'utf8').trim().split('\n').pop()) * 1024);
  return { ...child, peak };
}

function writeFileOf(file: string, size: number, block: Buffer): void {
  const fd = openSync(file, 'w');
  for (let written = 0; written < size; ) {
    const n = Math.min(block.length, size - written);
    writeSync(fd, block, 0, n);
    written += n;
  }
  closeSync(fd);
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'skiffcast-bench-send-'));
  const receiver = await startReceiver();
  try {
    const disk = statfsSync(dir);
    const free = disk.bavail * disk.bsize;
    const needed = kLargeSize + kSmallCount * (kSmallSize + 4096) + 512 * MiB;
    console.log(`send benchmark on loopback TCP, temp dir ${dir} (${(free / GiB).toFixed(1)} GiB free)`);
    console.log(`socat: ${socatPath ?? 'not installed'}`);

    if (free < needed) {
      console.log(`large file: skipped, needs ${(needed / GiB).toFixed(1)} GiB free`);
    } else {
      const large = path.join(dir, 'large.bin');
      writeFileOf(large, kLargeSize, randomBytes(16 * MiB));
      const senders: Array<[string, () => Child]> = [
        ['skiffcast send   ', () => skiffcast(receiver.port, [large])],
        ...(socatPath ? ([['socat -b 1M      ', () => socat(receiver.port, large)]] as Array<[string, () => Child]>) : []),
        ['node stream pipe ', () => nodePipe(receiver.port, [large])],
        ['same, 4 MiB reads', () => nodePipe(receiver.port, [large], 4 * MiB)],
      ];
      const results = await inTurns(receiver, senders.map(([, start]) => start));
      const [sent] = results;
      console.log(`\n2 GiB file, from the sender's start to the receiver's end of stream; median of ${kRounds} rounds in turns (best):`);
      senders.forEach(([label], i) => {
        const { median, best: top } = results[i];
        const ratio = i === 0 ? '' : `   ratio ${(rate(sent.median) / rate(median)).toFixed(2)}${label.startsWith('socat') ? ' (goal >= 1.00)' : ''}`;
        console.log(
          `  ${label}${mibs(rate(median))} (${mibs(rate(top)).trim()})  ${median.seconds.toFixed(2)} s, first byte after ${(median.firstByteSeconds * 1000).toFixed(0)} ms${ratio}`,
        );
      });
      rmSync(large);

      const smallDir = path.join(dir, 'small');
      spawnSync('mkdir', [smallDir]);
      const block = randomBytes(kSmallSize);
      const small = Array.from({ length: kSmallCount }, (_, i) => {
        const file = path.join(smallDir, `photo-${String(i).padStart(4, '0')}.jpg`);
        writeFileOf(file, kSmallSize, block);
        return file;
      });
      const sentSmall = await best(receiver, kSmallCount, () => skiffcast(receiver.port, small));
      const pipedSmall = await best(receiver, kSmallCount, () => nodePipe(receiver.port, small));
      const perSecond = (m: Measure) => (m.connections / m.seconds).toFixed(0).padStart(6);
      console.log(`\n${kSmallCount} files of ${kSmallSize / 1024} KiB`);
      console.log(`  skiffcast send   ${perSecond(sentSmall)} files/s ${mibs(rate(sentSmall))}  (${sentSmall.seconds.toFixed(2)} s)`);
      console.log(`  node stream pipe ${perSecond(pipedSmall)} files/s ${mibs(rate(pipedSmall))}  (${pipedSmall.seconds.toFixed(2)} s)   ratio ${(rate(sentSmall) / rate(pipedSmall)).toFixed(2)}`);
      rmSync(smallDir, { recursive: true });
    }

    const sparse = path.join(dir, 'sparse.bin');
    const fd = openSync(sparse, 'w');
    ftruncateSync(fd, kSparseSize);
    closeSync(fd);
    const tiny = path.join(dir, 'tiny.txt');
    writeFileOf(tiny, 5, Buffer.from('hello'));
    const goal = 2 * kReadChunkSize + 64 * MiB;
    const senders: Array<[string, (file: string, under: string[]) => Child]> = [
      ['skiffcast send  ', (file, under) => skiffcast(receiver.port, [file], under)],
      ['node stream pipe', (file, [program, ...options]) => run(program, [...options, process.execPath, '-e', kPipeScript, String(receiver.port), file])],
    ];
    console.log(`\n4 GiB sparse file: peak resident memory (goal under ${(goal / MiB).toFixed(0)} MiB); idle = the same command sending a 5-byte file`);
    for (const [label, start] of senders) {
      const peakOf = async (file: string) => {
        let peak = 0;
        await receiver.measure(1, async () => {
          const child = withPeakResident((under) => start(file, under), dir);
          peak = await child.peak;
          return child.status;
        });
        return peak;
      };
      const idle = await peakOf(tiny);
      const peak = await peakOf(sparse);
      const verdict = peak < goal ? 'met' : 'not met';
      console.log(`  ${label} ${(peak / MiB).toFixed(0).padStart(4)} MiB (${verdict}); idle ${(idle / MiB).toFixed(0)} MiB, growth ${((peak - idle) / MiB).toFixed(0)} MiB`);
    }
    rmSync(sparse);
  } finally {
    await receiver.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((failure) => {
  console.error(`benchmark failed: ${failure instanceof Error ? failure.message : String(failure)}`);
  process.exitCode = 1;
});
