// Part of npm run bench:receive: `skiffcast receive` on a hostile network,
// beside the same receiver on a quiet one, in the same run.
//  1. A 5 MiB `skiffcast send` into it, its CPU, and the time from a
//     discovery run's start to its row, while 20 datagrams a second of 64 KB
//     reach its responder, every name in them a chain of compression pointers
//     (127 links, the longest a name may have, and 1,000, which no name may
//     have), beside none.
//  2. Its name, started five times on a two-host LAN while the group is
//     flooded with records that no lookup asks for (10 datagrams a second of
//     distinct names and 10 of phantom PTRs): how often it took another name,
//     with no other host claiming its own (bench/receive_names_lan.ts).
//  3. Three `skiffcast send`s of 1 MiB while a hundred loopback addresses take
//     its connections, drip a byte a second into each, and connect again as
//     soon as they are closed or turned away.
// Prints figures; never fails on them.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promises as fs, readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeFileHeader } from '../src/transfer/file_frame';
import { pointerChainDatagram } from '../test/fixtures/mdns/floods';
import { assertPrivateNetwork } from '../test/support/private_network';
import { CommandProcess, ReceiveProcess } from '../test/support/skiffcast';
import { flood, median, ms, sleep, timeToRow } from './discovery_support';

const kRoot = join(__dirname, '..');
const kMiB = 1024 * 1024;

/** CPU seconds a process has used, from /proc/PID/stat (user and system, in clock ticks of 1/100 s). */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** Seconds from spawning `skiffcast send` of `file` to its exit 0; NaN for a failure or past 90 s. */
async function timedSend(file: string, port: number): Promise<number> {
  const started = performance.now();
  const send = new CommandProcess(['send', '--to', `127.0.0.1:${port}`, file]);
  const status = await Promise.race([send.exited, sleep(90_000).then(() => 'late' as const)]);
  if (status === 'late') await send.stop();
  return status === 0 ? (performance.now() - started) / 1000 : NaN;
}

const figures = (values: number[], unit = 's') => {
  const done = values.filter(Number.isFinite);
  const failed = values.length - done.length;
  const shown = done.length ? `median ${median(done).toFixed(2)} ${unit}, max ${Math.max(...done).toFixed(2)} ${unit}` : 'none';
  return `${shown}${failed ? ` (${failed} of ${values.length} failed or took too long)` : ''}`;
};

async function sendsAmongFloods(work: string): Promise<void> {
  const file = join(work, 'five.bin');
  await fs.writeFile(file, randomBytes(5 * kMiB));
  const name = `Bench-hostile-${randomBytes(2).toString('hex')}`;
  const receiver = new ReceiveProcess(['--name', name, '--dir', join(work, 'inbox')]);
  const port = await receiver.port();
  await receiver.line(/Press Ctrl-C/, 60_000);
  const instance = `${name}._skiffcast._tcp.local`;
  console.log('\nskiffcast receive while its responder reads 20 datagrams a second of 64 KB, every name a chain of compression pointers:');
  console.log(`  ${'datagrams'.padEnd(37)}${'5 MiB send (spawn to exit)'.padEnd(40)}${'receiver cpu'.padEnd(16)}start to its row`);
  const kinds: [string, ((seed: number) => Uint8Array) | null][] = [
    ['none (the baseline)', null],
    ['127-link chains (the longest name)', () => pointerChainDatagram(127)],
    ['1,000-link chains (no name is)', () => pointerChainDatagram(1000)],
  ];
  try {
    for (const [label, datagram] of kinds) {
      const stop = datagram ? await flood(20, datagram) : () => {};
      try {
        await sleep(2000);
        const cpuAt = cpuSeconds(receiver.child.pid!);
        const cpuFrom = performance.now();
        const sends: number[] = [];
        // Each saved as another numbered copy; the folder goes at the end.
        for (let i = 0; i < 5; i++) sends.push(await timedSend(file, port));
        const cpu = (cpuSeconds(receiver.child.pid!) - cpuAt) / ((performance.now() - cpuFrom) / 1000);
        const rows: number[] = [];
        for (let i = 0; i < 5; i++) {
          await sleep(1500); // a responder multicasts a record at most once a second
          rows.push((await timeToRow(instance, 20_000)).fromStart);
        }
        const listed = rows.filter(Number.isFinite);
        const row = listed.length ? `median ${ms(median(listed))}, max ${ms(Math.max(...listed))}${listed.length < rows.length ? ` (${rows.length - listed.length} not listed in 20 s)` : ''}` : 'never listed in 20 s';
        console.log(`  ${label.padEnd(37)}${figures(sends).padEnd(40)}${`${(cpu * 100).toFixed(0)} %`.padEnd(16)}${row}`);
      } finally {
        stop();
      }
    }
  } finally {
    await receiver.stop();
  }
  console.log('  (goals: a send under 2x the baseline\'s, the row within 2 s)');
}

/**
 * The receiver's name among floods, across a link: on a two-host LAN of its
 * own (scripts/in-lan.sh, from inside this namespace), where its responder
 * serves the LAN and loopback both, as on a desktop.
 */
async function namesAmongFloods(): Promise<void> {
  const starts = 5;
  const lan = spawn('bash', [join(kRoot, 'scripts', 'in-lan.sh'), process.execPath, require.resolve('tsx/cli'), join(__dirname, 'receive_names_lan.ts'), String(starts)], {
    cwd: kRoot,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  lan.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  await new Promise((resolve) => lan.once('exit', resolve));
  console.log(`\nskiffcast receive started ${starts} times on a two-host LAN among 10/s datagrams of distinct names and 10/s of phantom PTRs, no other host claiming its name:`);
  let result: { renamed: number; probesAfterStart: number[] };
  try {
    result = JSON.parse(output.trim().split('\n').pop() ?? '') as typeof result;
  } catch {
    console.log(`  not measured: ${output.trim() || 'the LAN did not come up'}`);
    return;
  }
  console.log(`  renamed itself in ${result.renamed} of ${starts} starts (goal: 0)`);
  console.log(`  probed for its name again in the 8 s after it started: ${result.probesAfterStart.join(', ')} times (once started, a receiver probes again only for a conflict)`);
}

async function sendsAmongDrips(work: string): Promise<void> {
  const file = join(work, 'one.bin');
  await fs.writeFile(file, randomBytes(kMiB));
  const receiver = new ReceiveProcess(['--name', `Bench-drip-${randomBytes(2).toString('hex')}`, '--dir', join(work, 'drip-inbox')]);
  const port = await receiver.port();
  let attacking = true;
  const open = new Set<Socket>();
  const attack = async (address: string) => {
    while (attacking) {
      const socket = await new Promise<Socket | null>((resolve) => {
        const s = connect({ host: '127.0.0.1', port, localAddress: address }, () => resolve(s));
        s.once('error', () => resolve(null));
      });
      if (!socket) {
        await sleep(5);
        continue;
      }
      socket.on('error', () => {});
      open.add(socket);
      socket.write(encodeFileHeader('drip.bin', 1_000_000).subarray(0, 1));
      const timer = setInterval(() => socket.write(Uint8Array.of(0)), 1000);
      await new Promise((resolve) => socket.once('close', resolve));
      clearInterval(timer);
      open.delete(socket);
    }
  };
  const attackers = Array.from({ length: 100 }, (_, i) => attack(`127.0.1.${i + 1}`));
  const sends: number[] = [];
  try {
    await sleep(3000);
    for (let i = 0; i < 3; i++) sends.push(await timedSend(file, port));
  } finally {
    attacking = false;
    for (const socket of open) socket.destroy();
    await receiver.stop();
    await Promise.race([Promise.all(attackers), sleep(5000)]);
  }
  const saved = (receiver.output.match(/Received "one( \(\d+\))?\.bin"/g) ?? []).length;
  console.log('\nskiffcast receive while a hundred addresses take its connections, drip a byte a second into each and connect again when closed:');
  console.log(`  ${saved} of 3 sends of 1 MiB saved (goal: every one); each ${figures(sends)}`);
}

/** The figures above, in a folder of their own under the system's temporary folder. */
export async function receiveOnAHostileNetwork(): Promise<void> {
  assertPrivateNetwork();
  const work = await fs.mkdtemp(join(tmpdir(), 'skiffcast-bench-hostile-'));
  try {
    await sendsAmongFloods(work);
    await namesAmongFloods();
    await sendsAmongDrips(work);
  } finally {
    await fs.rm(work, { recursive: true, force: true });
  }
}
