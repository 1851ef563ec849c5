// Part of npm run bench:discovery: discovery on a hostile network, beside
// the same network without the hostile part.
//  1. The reader on the costliest 64 KB datagrams (every name a 127-label
//     pointer chain, or a pointer into a 127-label run) beside a plain one.
//  2. Time from a run's start to the row of a receiver that answers from
//     another process, while another discovery runner's runs are open and 20 of
//     those costliest datagrams arrive every second, beside none, with the
//     receiver's own answer delay and this process's CPU time.
//  3. Time from a run's start to the row of a real receiver
//     (@homebridge/ciao), with and without a responder that answers every
//     query at once with 10 PTR records that lead nowhere (instances with no
//     SRV record), alternating.
//  4. Runs open and file descriptors over a soak among the phantoms.
// Prints figures; never fails on them.
import { spawn } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { join } from 'node:path';
import { kMdnsGroup, kMdnsPort } from '../src/discovery/mdns/client';
import { readMessage } from '../src/discovery/mdns/message';
import { createDatagramFacility } from '../src/platform/datagrams';
import { applyListRule } from '../src/discovery/list_rule';
import { runClient } from '../src/discovery/run';
import { DiscoveryRunner } from '../src/discovery/runner';
import type { ServiceModel } from '../src/discovery/service_model';
import { kServiceName, kServiceType } from '../src/discovery/service_type';
import { message, ptr } from '../test/fixtures/mdns/messages';
import { advertise } from '../test/support/ciao_responder';
import { assertPrivateNetwork } from '../test/support/private_network';
import { ScriptedResponder, type HeardQuery } from '../test/support/scripted_responder';
import { answerDelay, median, ms, openDescriptors, silence, sleep, timeToRow } from './discovery_support';

const kInstance = 'Bench-phantoms-desk';
const kFullServiceType = `${kServiceType}.local`;
const kInstanceName = `${kInstance}.${kFullServiceType}`;
const kFloodInstance = 'Bench-flood-desk';
const kPhantomsPerAnswer = 10;
/** How long a start waits for the row before it counts as not listed. */
const kGiveUpMs = 20_000;

const describe = (values: number[]) => {
  const listed = values.filter(Number.isFinite);
  const missed = values.length - listed.length;
  const figures = listed.length ? `median ${ms(median(listed))}, min ${ms(Math.min(...listed))}, max ${ms(Math.max(...listed))}` : 'never listed';
  return `${figures} (n = ${values.length}${missed ? `, ${missed} not listed within ${kGiveUpMs / 1000} s` : ''})`;
};

/** Ten PTR records of the service type whose instances answer nothing, named afresh for every answer. */
function phantomAnswers(): (query: HeardQuery) => Uint8Array[] {
  let next = 0;
  return () => [
    message({ answers: Array.from({ length: kPhantomsPerAnswer }, () => ptr(kFullServiceType, `Phantom-${next++}.${kFullServiceType}`)) }),
  ];
}


/** The app's discovery, one run with the app's list rule: milliseconds from its start to the row of `instance` (NaN past the limit). */
async function timeToRowOf(instance = kInstanceName): Promise<number> {
  return (await timeToRow(instance, kGiveUpMs)).fromStart;
}

async function soak(seconds: number, responder: ScriptedResponder): Promise<void> {
  const datagrams = createDatagramFacility();
  let timer: ReturnType<typeof setInterval> | undefined;
  let mostOpen = 0;
  let runs = 0;
  const services: ServiceModel[] = [];
  const discovery: DiscoveryRunner = new DiscoveryRunner(
    { datagrams, ...silence },
    (record, address) => applyListRule(services, record, address, silence.log, () => {}),
    {
      startTimer: (tick, period) => {
        timer = setInterval(tick, period);
      },
      createClient: () => {
        runs++;
        mostOpen = Math.max(mostOpen, discovery.runsUnderWay + 1); // the run this client is for, too
        return runClient(datagrams);
      },
    },
  );
  const fds = openDescriptors;
  const queriesBefore = responder.queries.length;
  const cpuStart = process.cpuUsage();
  console.log(`\n${seconds} s of discovery (a run every 2 s) with ${kPhantomsPerAnswer} phantom PTRs in every answer, sampled every 5 s:`);
  console.log('   time   open fds   runs open   runs so far   rows');
  const begun = performance.now();
  const fdsAtStart = fds();
  const sample = () =>
    console.log(
      `${((performance.now() - begun) / 1000).toFixed(0).padStart(5)} s ${String(fds()).padStart(10)} ${String(discovery.runsUnderWay).padStart(11)} ${String(runs).padStart(13)} ${String(services.length).padStart(6)}`,
    );
  discovery.start();
  sample();
  for (let t = 5; t <= seconds; t += 5) {
    await sleep(5000);
    sample();
  }
  // The timer stops; the runs under way end by themselves.
  clearInterval(timer);
  const fdsAtEnd = fds();
  await discovery.runsEnded();
  const cpu = process.cpuUsage(cpuStart);
  console.log(`  at most ${mostOpen} runs open at once; fds ${fdsAtStart} at the start, ${fdsAtEnd} at the end, ${fds()} once every run ended`);
  console.log(`  queries heard by the phantom responder: ${responder.queries.length - queriesBefore}; cpu of this process, both responders included: ${((cpu.user + cpu.system) / 1000).toFixed(0)} ms`);
}

/** A datagram of 65,507 bytes: a TXT record holding `data`, then A records whose names point to `targets` in turn. */
function datagramOfPointers(data: number[], targets: number[]): { bytes: Uint8Array; records: number } {
  const bytes = [0, 0, 0x84, 0, 0, 0, 0, 0, 0, 0, 0, 0, 3, 0x70, 0x61, 0x64, 0, 0, 16, 0, 1, 0, 0, 0, 1, data.length >> 8, data.length & 0xff, ...data];
  let records = 1;
  while (bytes.length + 16 <= 65_507) {
    const target = targets[records++ % targets.length];
    bytes.push(0xc0 | (target >> 8), target & 0xff, 0, 1, 0, 1, 0, 0, 0, 120, 0, 4, 10, 0, 0, 1);
  }
  bytes[6] = records >> 8;
  bytes[7] = records & 0xff;
  return { bytes: Uint8Array.from(bytes), records };
}

/** Where the TXT record's data starts in `datagramOfPointers`. */
const kDataStart = 27;

function costliestDatagrams(): [string, { bytes: Uint8Array; records: number }][] {
  const chain: number[] = [1, 0x61, 0];
  let last = kDataStart;
  for (let i = 1; i < 127; i++) {
    const at = kDataStart + chain.length;
    chain.push(1, 0x61, 0xc0 | (last >> 8), last & 0xff);
    last = at;
  }
  const run = [...Array.from({ length: 127 }, () => [1, 0x61]).flat(), 0];
  return [
    ['every name a pointer to "desk.local" (baseline)', datagramOfPointers([4, 0x64, 0x65, 0x73, 0x6b, 5, 0x6c, 0x6f, 0x63, 0x61, 0x6c, 0], [kDataStart])],
    ['every name a 127-label pointer chain', datagramOfPointers(chain, [last])],
    ['every name a pointer into a 127-label run', datagramOfPointers(run, Array.from({ length: 127 }, (_, i) => kDataStart + 2 * i))],
  ];
}

/** The reader on the costliest datagrams of 65,507 bytes, beside one of the same size that compresses plainly. */
function costliestReadings(): void {
  console.log('\nReading 65 KB datagrams of A records, 50 reads each after 20 to warm up:');
  for (const [what, { bytes, records }] of costliestDatagrams()) {
    for (let i = 0; i < 20; i++) readMessage(bytes, 0);
    const times: number[] = [];
    for (let i = 0; i < 50; i++) {
      const begun = performance.now();
      readMessage(bytes, 0);
      times.push(performance.now() - begun);
    }
    console.log(`  ${what}, ${records} records: median ${ms(median(times))}, max ${ms(Math.max(...times))}`);
  }
}

/**
 * A receiver advertised by a real responder (@homebridge/ciao) in a process
 * of its own, as on another machine: the flood costs this process only what
 * discovery makes of it.
 */
export async function receiverElsewhere(name: string): Promise<() => Promise<void>> {
  assertPrivateNetwork();
  const script = `
    const responder = require('@homebridge/ciao').getResponder();
    const service = responder.createService({ name: ${JSON.stringify(name)}, type: ${JSON.stringify(kServiceName)}, port: 4567, hostname: 'bench-flood-desk' });
    service.advertise().then(() => console.log('advertised'));
    process.on('SIGTERM', () => service.end().then(() => responder.shutdown()).then(() => process.exit(0)));`;
  const child = spawn(process.execPath, ['-e', script], { cwd: join(__dirname, '..'), stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('advertised') && resolve());
    child.once('exit', () => reject(new Error('the responder process ended')));
  });
  return async () => {
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await ended;
  };
}

/**
 * Milliseconds from a run's start to the row of a receiver that answers
 * from another process, while the search timer of another discovery runner keeps
 * its runs open (each reading every datagram), and `rate` of the costliest
 * datagrams arrive every second.
 */
async function rowsDuringFlood(starts: number): Promise<Record<'rows' | 'answers' | 'cpu', { quiet: number[]; flooded: number[] }>> {
  const stopResponder = await receiverElsewhere(kFloodInstance);
  const datagrams = createDatagramFacility();
  const services: ServiceModel[] = [];
  const background = new DiscoveryRunner({ datagrams, ...silence }, (record, address) =>
    applyListRule(services, record, address, silence.log, () => {}),
  );
  const flooder = createSocket({ type: 'udp4' });
  await new Promise<void>((resolve) => flooder.bind(0, '127.0.0.1', resolve));
  flooder.setMulticastInterface('127.0.0.1');
  const [, { bytes }] = costliestDatagrams()[1];
  let flood: ReturnType<typeof setInterval> | undefined;
  const rows = { quiet: [] as number[], flooded: [] as number[] };
  const answers = { quiet: [] as number[], flooded: [] as number[] };
  const cpu = { quiet: [] as number[], flooded: [] as number[] };
  try {
    background.start();
    for (let i = 0; i < starts; i++) {
      for (const rate of [0, 20]) {
        clearInterval(flood);
        if (rate > 0) flood = setInterval(() => flooder.send(bytes, kMdnsPort, kMdnsGroup), 1000 / rate);
        const which = rate > 0 ? 'flooded' : 'quiet';
        const cpuStart = process.cpuUsage();
        await sleep(3000); // the background runs overlapping, and reading the flood
        const used = process.cpuUsage(cpuStart);
        cpu[which].push((used.user + used.system) / 1000 / 3000);
        answers[which].push(await plainAnswerDelay(`${kFloodInstance}.${kFullServiceType}`));
        await sleep(1500); // a responder multicasts a record at most once a second
        rows[which].push(await timeToRowOf(`${kFloodInstance}.${kFullServiceType}`));
      }
    }
  } finally {
    clearInterval(flood);
    flooder.close();
    await background.stop();
    await stopResponder();
  }
  return { rows, answers, cpu };
}

/** Milliseconds from a PTR query on a plain socket, which reads nothing, to a datagram naming `instance`. */
function plainAnswerDelay(instance: string): Promise<number> {
  const label = Buffer.from(instance.split('.')[0]);
  return answerDelay((bytes) => bytes.length < 4096 && bytes.indexOf(label) >= 0, kGiveUpMs);
}

/** The figures above; `starts` timed starts each way, `seconds` of soak. */
export async function discoveryOnAHostileNetwork({ starts, seconds }: { starts: number; seconds: number }): Promise<void> {
  assertPrivateNetwork();
  costliestReadings();
  // First, with no responder in this process, which would read the flood too.
  const { rows, answers, cpu } = await rowsDuringFlood(Math.min(starts, 5));
  const share = (values: number[]) => `${(median(values) * 100).toFixed(1)} % of one core`;
  console.log(`\nA receiver answering from another process, with another discovery runner's runs open, alternating:`);
  console.log('  no flood:');
  console.log(`    start to the row:               ${describe(rows.quiet)}`);
  console.log(`    its answer to a plain query:    ${describe(answers.quiet)}`);
  console.log(`    this process while runs read:   ${share(cpu.quiet)}`);
  console.log('  20 datagrams a second, every name a 127-label pointer chain:');
  console.log(`    start to the row:               ${describe(rows.flooded)}`);
  console.log(`    its answer to a plain query:    ${describe(answers.flooded)} (the responder reads the flood too)`);
  console.log(`    this process while runs read:   ${share(cpu.flooded)}`);

  const ad = await advertise({ name: kInstance, port: 4567, hostname: 'bench-phantoms-desk' });
  const responder = await ScriptedResponder.open(() => []);
  try {
    const without: number[] = [];
    const among: number[] = [];
    for (let i = 0; i < starts; i++) {
      // A responder multicasts a record at most once a second (RFC 6762 6).
      await sleep(1500);
      responder.answerWith(() => []);
      without.push(await timeToRowOf());
      await sleep(1500);
      responder.answerWith(phantomAnswers());
      among.push(await timeToRowOf());
    }
    console.log(`\nStart to the receiver's row, ${starts} starts each way, alternating:`);
    console.log(`  no phantoms:                          ${describe(without)}`);
    console.log(`  ${kPhantomsPerAnswer} phantom PTRs in every answer:     ${describe(among)}`);

    responder.answerWith(phantomAnswers());
    await soak(seconds, responder);
  } finally {
    await responder.close();
    await ad.stop();
  }
}
