// Part of npm run bench:discovery: `skiffcast discover` while a host on the
// LAN floods the group with records that no lookup asks for, beside the same
// run with no flood. For each way, a fresh `skiffcast discover` process:
// time from its start to the row of a real receiver (@homebridge/ciao in a
// process of its own), its resident memory at its peak and at the flood's
// end, and again some seconds after the flood has stopped. The floods, each
// 64 KB datagrams from port 5353:
//   - 10 a second of A records of distinct names (about 1,400 each);
//   - those, and 10 a second of PTR records of the service type naming
//     phantom instances (about 2,400 each).
// Prints figures; never fails on them.
import { readFileSync } from 'node:fs';
import { distinctNamesDatagram, phantomPointersDatagram } from '../test/fixtures/mdns/floods';
import { assertPrivateNetwork } from '../test/support/private_network';
import { CommandProcess } from '../test/support/skiffcast';
import { receiverElsewhere } from './discovery_hostile';
import { flood, median, ms, sleep } from './discovery_support';

const kInstance = 'Bench-cache-desk';
/** Seconds a discover process keeps running after its flood has stopped, before the last sample: V8 gives memory back once it collects again, which an idle process may put off for a minute. */
const kAfterSeconds = 75;

type Flood = 'none' | 'distinct names' | 'distinct names and phantom PTRs';

/** The kB figure of one line of /proc/PID/status (VmRSS, VmHWM), in MiB. */
function statusMiB(pid: number, field: string): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) / 1024 : NaN;
}

/** The flood of each kind, `perSecond` datagrams a second of each of its kinds of datagram. */
function flooder(kind: Flood, perSecond: number): Promise<() => void> {
  if (kind === 'none') return Promise.resolve(() => {});
  const phantoms = (seed: number) => phantomPointersDatagram('_skiffcast._tcp.local', seed);
  return kind === 'distinct names' ? flood(perSecond, distinctNamesDatagram) : flood(perSecond, distinctNamesDatagram, phantoms);
}

interface Figures {
  row: number;
  peak: number;
  atFloodEnd: number;
  after: number;
  samples: number[];
}

/** One `skiffcast discover` among `flood` for `seconds`, then `kAfterSeconds` without it. */
async function discoverAmong(flood: Flood, seconds: number): Promise<Figures> {
  const stopFlood = await flooder(flood, 10);
  await sleep(2000); // the flood under way before discovery starts
  const started = performance.now();
  const discover = new CommandProcess(['discover']);
  const child = discover.child;
  let row = NaN;
  child.stdout!.on('data', () => {
    if (Number.isNaN(row) && discover.stdout.includes(`${kInstance}.`)) row = performance.now() - started;
  });
  const samples: number[] = [];
  let atFloodEnd = NaN;
  try {
    for (let t = 0; t < seconds + kAfterSeconds; t++) {
      await sleep(1000);
      samples.push(statusMiB(child.pid!, 'VmRSS'));
      if (t === seconds - 1) {
        stopFlood();
        atFloodEnd = samples[samples.length - 1];
      }
    }
    return { row, peak: statusMiB(child.pid!, 'VmHWM'), atFloodEnd, after: samples[samples.length - 1], samples };
  } finally {
    stopFlood();
    await discover.stop();
  }
}

/** The figures above; `seconds` of flood each way. */
export async function discoverAmongFloods({ seconds }: { seconds: number }): Promise<void> {
  assertPrivateNetwork();
  console.log(`\nskiffcast discover while the group is flooded for ${seconds} s with records no lookup asks for (64 KB datagrams from port 5353), then ${kAfterSeconds} s without:`);
  const stopReceiver = await receiverElsewhere(kInstance);
  const results = new Map<Flood, Figures>();
  try {
    for (const flood of ['none', 'distinct names', 'distinct names and phantom PTRs'] as const) {
      await sleep(1500); // a responder multicasts a record at most once a second
      results.set(flood, await discoverAmong(flood, seconds));
    }
  } finally {
    await stopReceiver();
  }
  const quiet = results.get('none')!;
  const mib = (value: number) => `${value.toFixed(1)} MiB`;
  console.log(`  ${'flood'.padEnd(46)}${'start to row'.padEnd(17)}${'peak rss'.padEnd(16)}${'rss at its end'.padEnd(17)}${`rss ${kAfterSeconds} s after`.padEnd(17)}peak / quiet peak`);
  for (const [flood, figures] of results) {
    const label = flood === 'none' ? 'none (the baseline)' : `10/s ${flood === 'distinct names' ? 'distinct names' : 'distinct names + 10/s phantom PTRs'}`;
    console.log(
      `  ${label.padEnd(46)}${(Number.isFinite(figures.row) ? ms(figures.row) : 'never').padEnd(17)}${mib(figures.peak).padEnd(16)}${mib(figures.atFloodEnd).padEnd(17)}${mib(figures.after).padEnd(17)}${(figures.peak / quiet.peak).toFixed(2)} (goal < 3.00)`,
    );
  }
  const flooded = [...results.values()].slice(1);
  console.log(`  median rss over each flood: ${flooded.map((figures) => mib(median(figures.samples.slice(0, seconds)))).join(', ')}; without: ${mib(median(quiet.samples.slice(0, seconds)))}`);
}
