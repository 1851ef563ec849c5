// npm run bench:discovery: discovery against a real multicast DNS responder
// (@homebridge/ciao) inside the private network namespace.
//  1. Time from a run's start to the first listed row, median of N starts,
//     beside the responder's own answer delay to the same query.
//  2. Time from process start to the first listed receiver: skiffcast
//     discover beside python-zeroconf's own browser (bench/discovery_processes.ts).
//  3. CPU time, memory and open file descriptors of this process over 60 s
//     of discovery with the 2-second search timer, sampled every 5 s.
//  4. On a hostile network (bench/discovery_hostile.ts, bench/discovery_floods.ts).
// Prints figures; never fails on them. Options: --starts N, --seconds N,
// --flood-seconds N.
import { readMessage } from '../src/discovery/mdns/message';
import { createDatagramFacility } from '../src/platform/datagrams';
import type { DatagramFacility } from '../src/platform/facilities';
import { applyListRule } from '../src/discovery/list_rule';
import { runClient } from '../src/discovery/run';
import { DiscoveryRunner } from '../src/discovery/runner';
import type { ServiceModel } from '../src/discovery/service_model';
import { timeProcessesToFirstRow } from './discovery_processes';
import { advertise } from '../test/support/ciao_responder';
import { wrappedDatagrams } from '../test/support/node_facilities';
import { assertPrivateNetwork } from '../test/support/private_network';
import { discoveryOnAHostileNetwork } from './discovery_hostile';
import { discoverAmongFloods } from './discovery_floods';
import { answerDelay, median, ms, openDescriptors, silence, sleep, timeToRow } from './discovery_support';

const kInstance = 'Bench-desk';
const kInstanceName = `${kInstance}._skiffcast._tcp.local`;

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const describe = (values: number[]) =>
  `median ${ms(median(values))}, min ${ms(Math.min(...values))}, max ${ms(Math.max(...values))} (n = ${values.length})`;


/** Arrival time of the first datagram naming our receiver on a socket of `datagrams`. */
function watchArrivals(real: DatagramFacility): { datagrams: DatagramFacility; arrivedAt: () => number } {
  let arrived = NaN;
  const datagrams = wrappedDatagrams(real, (socket) => ({
    onMessage: (handler) =>
      socket.onMessage((bytes, sender) => {
        if (Number.isNaN(arrived)) {
          const reading = readMessage(bytes, Date.now());
          if (reading.kind === 'records' && reading.records.some((r) => r.type === 12 && r.domainName === kInstanceName)) {
            arrived = performance.now();
          }
        }
        handler(bytes, sender);
      }),
  }));
  return { datagrams, arrivedAt: () => arrived };
}

/**
 * The app's discovery, one run with the app's list rule: milliseconds from
 * its start to the row for our receiver, and from the answer's arrival to
 * the row.
 */
async function timeToFirstRow(): Promise<{ fromStart: number; fromAnswer: number }> {
  const { datagrams, arrivedAt } = watchArrivals(createDatagramFacility());
  const { fromStart, listedAt } = await timeToRow(kInstanceName, 10_000, datagrams);
  return { fromStart, fromAnswer: listedAt - arrivedAt() };
}

/** Milliseconds from sending the PTR query on a plain socket to the responder's answer naming our receiver. */
function responderAnswerDelay(): Promise<number> {
  return answerDelay((bytes) => {
    const reading = readMessage(bytes, Date.now());
    return reading.kind === 'records' && reading.records.some((r) => r.type === 12 && r.domainName === kInstanceName);
  }, 10_000);
}

async function soak(seconds: number): Promise<void> {
  const datagrams = createDatagramFacility();
  let timer: ReturnType<typeof setInterval> | undefined;
  let runs = 0;
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  const services: ServiceModel[] = [];
  const discovery = new DiscoveryRunner(
    { datagrams, log, reportUnhandled: silence.reportUnhandled },
    (record, address) => applyListRule(services, record, address, log, () => {}),
    {
      startTimer: (tick, period) => {
        timer = setInterval(tick, period);
      },
      createClient: () => {
        runs++;
        return runClient(datagrams);
      },
    },
  );
  console.log(`\n${seconds} s of discovery (a run every 2 s), sampled every 5 s:`);
  console.log('   time   cpu user+sys   rss MB   heap MB   open fds   runs open   runs so far   rows');
  const cpuStart = process.cpuUsage();
  const begun = performance.now();
  const samples: { rss: number; heap: number; fds: number }[] = [];
  const sample = () => {
    const cpu = process.cpuUsage(cpuStart);
    const memory = process.memoryUsage();
    const row = { rss: memory.rss / 2 ** 20, heap: memory.heapUsed / 2 ** 20, fds: openDescriptors() };
    samples.push(row);
    const t = (performance.now() - begun) / 1000;
    console.log(
      `${t.toFixed(0).padStart(5)} s ${((cpu.user + cpu.system) / 1000).toFixed(0).padStart(11)} ms ${row.rss.toFixed(1).padStart(8)} ${row.heap.toFixed(1).padStart(9)} ${String(row.fds).padStart(10)} ${String(discovery.runsUnderWay).padStart(11)} ${String(runs).padStart(13)} ${String(services.length).padStart(6)}`,
    );
  };
  discovery.start();
  sample();
  for (let t = 5; t <= seconds; t += 5) {
    await sleep(5000);
    sample();
  }
  // The timer stops; the runs under way end by themselves.
  clearInterval(timer);
  await discovery.runsEnded();
  const cpu = process.cpuUsage(cpuStart);
  const second = samples[Math.min(2, samples.length - 1)];
  const last = samples[samples.length - 1];
  console.log(`after the timer stopped and every run ended: ${openDescriptors()} open fds`);
  console.log(`cpu: ${((cpu.user + cpu.system) / 1000).toFixed(0)} ms over ${seconds} s (${((cpu.user + cpu.system) / 10 / seconds / 1000).toFixed(2)} % of one core)`);
  console.log(`growth from 10 s to the end: rss ${(last.rss - second.rss).toFixed(1)} MB, heap ${(last.heap - second.heap).toFixed(1)} MB, fds ${last.fds - second.fds}`);
  console.log(`log lines: ${lines.length} (${lines.filter((l) => l === 'Searching......').length} "Searching......")`);
}

/**
 * The reader on the largest hostile datagram it can get: 65,507 bytes of A
 * records whose owner names each follow the longest pointer chain a name may
 * have, so every record costs the most work the reader allows.
 */
function hostileReading(): void {
  const bytes: number[] = [0, 0, 0x84, 0, 0, 0, 0, 0, 0, 0, 0, 0];
  // A TXT record whose data is "desk.local" followed by 127 pointers, each to the one before.
  const txtHeader = [3, 0x70, 0x61, 0x64, 0, 0, 16, 0, 1, 0, 0, 0, 1];
  const dataStart = bytes.length + txtHeader.length + 2;
  const data = [4, 0x64, 0x65, 0x73, 0x6b, 5, 0x6c, 0x6f, 0x63, 0x61, 0x6c, 0];
  let previous = dataStart;
  for (let i = 0; i < 127; i++) {
    const at = dataStart + data.length;
    data.push(0xc0 | (previous >> 8), previous & 0xff);
    previous = at;
  }
  bytes.push(...txtHeader, data.length >> 8, data.length & 0xff, ...data);
  let records = 1;
  const a = [0xc0 | (previous >> 8), previous & 0xff, 0, 1, 0, 1, 0, 0, 0, 120, 0, 4, 10, 0, 0, 1];
  while (bytes.length + a.length <= 65_507 && records < 65_535) {
    bytes.push(...a);
    records++;
  }
  bytes[6] = records >> 8;
  bytes[7] = records & 0xff;
  const message = Uint8Array.from(bytes);
  const times: number[] = [];
  let kept = 0;
  for (let i = 0; i < 20; i++) {
    const begun = performance.now();
    const reading = readMessage(message, Date.now());
    times.push(performance.now() - begun);
    kept = reading.kind === 'records' ? reading.records.length : 0;
  }
  console.log(`\nReading a hostile ${message.length}-byte datagram (${records} records, 128 pointers per name): ${describe(times)}, ${kept} A records read`);
}

/** skiffcast discover beside python-zeroconf's browser, each from its process's start. */
async function processesToFirstRow(starts: number): Promise<void> {
  const times = await timeProcessesToFirstRow(kInstance, starts);
  if (!times) {
    console.log('\nProcess start to first listed receiver: skipped, /usr/bin/python3 with python3-zeroconf is not installed');
    return;
  }
  const listed = (values: number[]) => values.filter(Number.isFinite);
  console.log(`\nProcess start to first listed receiver, the same responder, ${starts} starts each, in turns:`);
  console.log(`  skiffcast discover:                ${describe(listed(times.skiffcast))}`);
  console.log(`  python-zeroconf ServiceBrowser:    ${describe(listed(times.zeroconf))}`);
  console.log(`  ratio of the medians:              ${(median(listed(times.skiffcast)) / median(listed(times.zeroconf))).toFixed(2)} (goal <= 1.00)`);
  console.log(`  bare runtimes, start to exit:      node ${ms(median(times.node))}, python3 ${ms(median(times.python))}`);
  if (process.env.NODE_EXTRA_CA_CERTS) {
    console.log(`  NODE_EXTRA_CA_CERTS is set here; node reads those certificates at every start (without: ${ms(median(times.nodeWithoutExtraCerts))}).`);
    console.log('  skiffcast makes no TLS connection and unsets it for itself.');
  }
  const missed = times.skiffcast.length + times.zeroconf.length - listed(times.skiffcast).length - listed(times.zeroconf).length;
  if (missed) console.log(`  not listed within 10 s: ${missed}`);
}

async function main(): Promise<void> {
  assertPrivateNetwork();
  hostileReading();
  const starts = option('starts', 10);
  const seconds = option('seconds', 60);
  const ad = await advertise({ name: kInstance, port: 4567, hostname: 'bench-desk' });
  try {
    // A responder multicasts a record at most once a second (RFC 6762 6),
    // so the measurements keep 1.5 s apart.
    const rows: number[] = [];
    const afterAnswer: number[] = [];
    const answers: number[] = [];
    for (let i = 0; i < starts; i++) {
      await sleep(1500);
      answers.push(await responderAnswerDelay());
      await sleep(1500);
      const { fromStart, fromAnswer } = await timeToFirstRow();
      rows.push(fromStart);
      afterAnswer.push(fromAnswer);
    }
    console.log(`Discovery against @homebridge/ciao, ${starts} starts each:`);
    console.log(`  start to first listed row:        ${describe(rows.filter(Number.isFinite))}`);
    console.log(`  responder's answer to the query:  ${describe(answers.filter(Number.isFinite))}`);
    console.log(`  answer's arrival to the row:      ${describe(afterAnswer.filter(Number.isFinite))}`);
    console.log('  (the responder waits a random 20-120 ms before a shared answer, RFC 6762 6; a lookup window is 5000 ms)');
    const missed = rows.filter((v) => !Number.isFinite(v)).length + answers.filter((v) => !Number.isFinite(v)).length;
    if (missed) console.log(`  no answer within 10 s: ${missed}`);
    await processesToFirstRow(starts);
    await soak(seconds);
  } finally {
    await ad.stop();
  }
  await discoveryOnAHostileNetwork({ starts, seconds });
  await discoverAmongFloods({ seconds: option('flood-seconds', 60) });
}

main().then(
  () => process.exit(0),
  (failure) => {
    console.error(failure);
    process.exit(1);
  },
);
