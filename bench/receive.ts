// npm run bench:receive: how fast `skiffcast receive` takes a large file on
// loopback, beside a plain pipe (socket to file, no frame, no checks) in the
// same run, and how much memory the receiver holds at its peak.
//
//   BENCH_RECEIVE_MIB=2048 (default) sets the file size, BENCH_RECEIVE_ROUNDS=3
//   the rounds (each: pipe, plain frame writer, skiffcast send); medians are printed.
//   BENCH_RECEIVE_DIR=/dev/shm puts the files in memory, leaving the disk out of the figures.
//
// The receiver advertises itself by multicast DNS, so the whole benchmark
// runs inside the private network namespace of scripts/in-netns.sh. Temporary
// files live in the system's temporary folder and are removed at the end.
// On a hostile network too (bench/receive_hostile.ts): sends, CPU and the
// receiver's listing among floods of costly datagrams, its name among floods
// of records, and sends while a hundred addresses hold its connections.
//
// Prints figures; never fails on them.

import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, promises as fs, readFileSync, statfsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { assertPrivateNetwork } from '../test/support/private_network';
import { CommandProcess, ReceiveProcess } from '../test/support/skiffcast';
import { environmentText } from './environment';
import { receiveOnAHostileNetwork } from './receive_hostile';

const kRoot = join(__dirname, '..');
const kMiB = 1024 * 1024;
const kSize = Number(process.env.BENCH_RECEIVE_MIB ?? 2048) * kMiB;

// Run inside the private network namespace (npm run bench:...): refuse anywhere else.
assertPrivateNetwork();

/** A baseline's process, its output kept, in a group of its own. */
class Child {
  readonly process: ChildProcess;
  output = '';
  readonly exited: Promise<number | null>;
  constructor(command: string, args: string[]) {
    this.process = spawn(command, args, { cwd: kRoot, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    this.process.stdout!.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    this.process.stderr!.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    this.exited = new Promise((resolve) => this.process.on('exit', (code) => resolve(code)));
  }
  async line(pattern: RegExp, timeoutMs = 600_000): Promise<RegExpMatchArray> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.output.match(pattern);
      if (found) return found;
      if (Date.now() > deadline || this.process.exitCode !== null) throw new Error(`no ${pattern} in:\n${this.output}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
}

/** The kB figure of one line of /proc/PID/status, such as VmHWM (peak resident set) or VmRSS. */
function statusKiB(pid: number, field: string): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) : NaN;
}

const kFolder = environmentText('BENCH_RECEIVE_DIR') ?? tmpdir();
const kRounds = Math.max(1, Number(process.env.BENCH_RECEIVE_ROUNDS ?? 3));

// The baseline's two ends, each a Node process of its own, as the receiver and the sender are.
const kPipeReceiver = `
const net = require('net'), fs = require('fs');
const server = net.createServer((socket) => {
  const started = performance.now();
  const file = fs.createWriteStream(process.argv[1], { highWaterMark: 4 << 20 });
  socket.pipe(file);
  file.on('close', () => { console.log('took ' + (performance.now() - started) / 1000); server.close(); });
});
server.listen(0, '127.0.0.1', () => console.log('port ' + server.address().port));`;
const kPipeSender = `
const net = require('net'), fs = require('fs');
const socket = net.connect(Number(process.argv[2]), '127.0.0.1', () => fs.createReadStream(process.argv[1], { highWaterMark: 1 << 20 }).pipe(socket));`;
// A frame written by a plain socket: the header, then the file as the pipe sends it.
const kFrameSender = `
const net = require('net'), fs = require('fs');
const header = Buffer.alloc(12 + 9); header.writeUInt32BE(9, 0); header.write('frame.bin', 4, 'latin1');
header.writeBigUInt64BE(BigInt(fs.statSync(process.argv[1]).size), 13);
const socket = net.connect(Number(process.argv[2]), '127.0.0.1', () => { socket.write(header); fs.createReadStream(process.argv[1], { highWaterMark: 1 << 20 }).pipe(socket); });`;

async function main(): Promise<void> {
  const work = await fs.mkdtemp(join(kFolder, 'skiffcast-bench-receive-'));
  try {
    const free = statfsSync(work).bavail * statfsSync(work).bsize;
    const needed = kSize * 2 + 512 * kMiB;
    console.log(`file ${(kSize / kMiB).toFixed(0)} MiB; free space in ${kFolder}: ${(free / 1024 ** 3).toFixed(1)} GiB`);
    if (free < needed) {
      console.log(`not enough free space: ${(needed / 1024 ** 3).toFixed(1)} GiB needed; set BENCH_RECEIVE_MIB lower`);
      return;
    }

    // The source file: each 8 MiB piece numbered, so that a piece dropped or moved changes the hash.
    const source = join(work, 'source.bin');
    const sourceHash = createHash('sha256');
    const handle = await fs.open(source, 'w');
    const block = randomBytes(8 * kMiB);
    for (let written = 0, n = 0; written < kSize; n++) {
      const piece = block.subarray(0, Math.min(block.length, kSize - written));
      piece.writeUInt32BE(n, 0);
      sourceHash.update(piece);
      await handle.write(piece);
      written += piece.length;
    }
    await handle.close();
    const sourceDigest = sourceHash.digest('hex');

    // The baseline: a plain pipe from a file through loopback TCP into a file, once a round.
    const pipeOut = join(work, 'pipe.out');
    const runPipe = async (): Promise<number> => {
      const pipeReceiver = new Child(process.execPath, ['-e', kPipeReceiver, pipeOut]);
      const pipePort = (await pipeReceiver.line(/port (\d+)/))[1];
      const pipeSender = new Child(process.execPath, ['-e', kPipeSender, source, pipePort]);
      const seconds = Number((await pipeReceiver.line(/took ([\d.]+)/))[1]);
      await Promise.all([pipeReceiver.exited, pipeSender.exited]);
      await fs.rm(pipeOut);
      return seconds;
    };

    // skiffcast receive, fed once a round by a plain frame writer and by skiffcast send.
    const inbox = join(work, 'inbox');
    const receiver = new ReceiveProcess(['--name', `bench-${randomBytes(3).toString('hex')}`, '--dir', inbox]);
    const port = String(await receiver.port());
    const receiverPid = receiver.child.pid!;
    const idleRss = statusKiB(receiverPid, 'VmRSS');
    // The rate on a receiver's line, from its connection's accept to the file's final name, in MiB/s.
    const receiverRate = (line: string) => {
      const [, figure, unit] = /at ([\d.]+) (B|KiB|MiB|GiB|TiB)\/s/.exec(line) ?? [];
      return Number(figure) * 1024 ** (['B', 'KiB', 'MiB', 'GiB', 'TiB'].indexOf(unit) - 2);
    };
    const seen = new Map<string, number>();
    /** Waits for the receiver's next "Received" line about `name`; its rate in MiB/s. */
    const nextReceived = async (name: string): Promise<number> => {
      const pattern = new RegExp(`Received "${name.replace('.', '\\.')}" .*`, 'g');
      for (;;) {
        const lines = receiver.output.match(pattern) ?? [];
        if (lines.length > (seen.get(name) ?? 0)) {
          seen.set(name, lines.length);
          return receiverRate(lines[lines.length - 1]);
        }
        if (receiver.child.exitCode !== null) throw new Error(`the receiver ended:\n${receiver.output}`);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    };

    const pipeRates: number[] = [];
    const frameRates: number[] = [];
    const sendRates: number[] = [];
    let intact = true;
    let senderFailures = 0;
    console.log(`${kRounds} rounds; MiB/s from accept to file closed (pipe) or to final name (receiver)`);
    for (let round = 1; round <= kRounds; round++) {
      pipeRates.push(kSize / kMiB / (await runPipe()));

      const frameSender = new Child(process.execPath, ['-e', kFrameSender, source, port]);
      frameRates.push(await nextReceived('frame.bin'));
      await frameSender.exited;
      await fs.rm(join(inbox, 'frame.bin'));

      const sender = new CommandProcess(['send', '--to', `127.0.0.1:${port}`, source]);
      sendRates.push(await nextReceived('source.bin'));
      if ((await sender.exited) !== 0) senderFailures += 1;
      const saved = join(inbox, 'source.bin');
      if (round === kRounds) {
        const savedHash = createHash('sha256');
        for await (const chunk of createReadStream(saved)) savedHash.update(chunk as Buffer);
        intact = (await fs.stat(saved)).size === kSize && savedHash.digest('hex') === sourceDigest;
      }
      await fs.rm(saved);
      console.log(`  round ${round}: pipe ${pipeRates.at(-1)!.toFixed(0)}, frame writer -> receive ${frameRates.at(-1)!.toFixed(0)}, send -> receive ${sendRates.at(-1)!.toFixed(0)}`);
    }
    const peakRss = statusKiB(receiverPid, 'VmHWM');
    receiver.signal('SIGINT');
    const receiverStatus = await receiver.exited;

    const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];
    const pipe = median(pipeRates);
    console.log('');
    console.log(`baseline pipe (socket to file, two Node processes): median ${pipe.toFixed(0)} MiB/s`);
    console.log(`plain frame writer -> skiffcast receive:           median ${median(frameRates).toFixed(0)} MiB/s, ${(median(frameRates) / pipe).toFixed(2)} of the baseline`);
    console.log(`skiffcast send -> skiffcast receive:               median ${median(sendRates).toFixed(0)} MiB/s, ${(median(sendRates) / pipe).toFixed(2)} of the baseline (sender failures: ${senderFailures})`);
    console.log(`receiver resident memory: ${(idleRss / 1024).toFixed(0)} MiB idle, ${(peakRss / 1024).toFixed(0)} MiB at its peak after ${(2 * kRounds * kSize / 1024 ** 3).toFixed(0)} GiB received`);
    console.log(`last file received intact (size and sha-256): ${intact ? 'yes' : 'NO'}; receiver exit on SIGINT: ${receiverStatus}`);
  } finally {
    await fs.rm(work, { recursive: true, force: true });
  }
}

main()
  .then(() => receiveOnAHostileNetwork())
  .catch((failure) => {
    console.log(`benchmark stopped: ${failure instanceof Error ? failure.message : String(failure)}`);
  });
