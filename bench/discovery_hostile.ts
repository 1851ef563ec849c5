// Part of npm run bench:discovery: discovery on a network with a responder
// that answers every query at once with 10 PTR records that lead nowhere
// (instances with no SRV record), beside the same network without it.
//  1. Time from a run's start to the row of a real receiver
//     (@homebridge/ciao), with and without the phantoms, alternating.
//  2. Runs open and file descriptors over a soak with the phantoms and the
//     2-second search timer.
//  3. The reader on the costliest 64 KB datagrams (every name a 127-label
//     pointer chain, or a pointer into a 127-label run) beside a plain one.
// Prints figures; never fails on them.
import { readdirSync } from 'node:fs';
import { MdnsClient } from '../src/mdns/client';
import { readMessage } from '../src/mdns/message';
import { createDatagramFacility } from '../src/platform/datagrams';
import { HomeScreenState, appSocketFactory } from '../src/screens/home_state';
import { message, ptr } from '../test/fixtures/mdns/messages';
import { advertise } from '../test/support/ciao_responder';
import { assertPrivateNetwork } from '../test/support/private_network';
import { ScriptedResponder, type HeardQuery } from '../test/support/scripted_responder';

const kInstance = 'Bench-phantoms-desk';
const kServiceName = '_skiffcast._tcp.local';
const kInstanceName = `${kInstance}.${kServiceName}`;
const kPhantomsPerAnswer = 10;
/** How long a start waits for the row before it counts as not listed. */
const kGiveUpMs = 20_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const ms = (value: number) => `${value.toFixed(2)} ms`;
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
    message({ answers: Array.from({ length: kPhantomsPerAnswer }, () => ptr(kServiceName, `Phantom-${next++}.${kServiceName}`)) }),
  ];
}

function stubFacilities() {
  const never = () => new Promise<never>(() => {});
  return {
    tcp: { connect: never },
    files: { length: never, open: never },
    picker: { pick: never },
    pdf: { renderFirstPage: never },
    imageUri: (path: string) => `file://${path}`,
    log: () => {},
    reportUnhandled: (failure: unknown) => console.error(`run failed: ${String(failure)}`),
  };
}

/** One home-screen state, one run: milliseconds from set-up to our receiver's row (NaN past the limit). */
async function timeToRow(): Promise<number> {
  const datagrams = createDatagramFacility();
  let client: MdnsClient | null = null;
  const state = new HomeScreenState(
    { ...stubFacilities(), datagrams },
    {
      startTimer: () => {},
      createClient: () => {
        client = new MdnsClient({ socketFactory: appSocketFactory(datagrams), interfaceAddresses: () => datagrams.ipv4InterfaceAddresses() });
        return client;
      },
    },
  );
  const started = performance.now();
  const listed = new Promise<number>((resolve) => {
    state.redraw.subscribe(() => {
      if (state.services.some((s) => s.record.name === kInstanceName)) resolve(performance.now());
    });
  });
  state.setUp();
  const at = await Promise.race([listed, sleep(kGiveUpMs).then(() => NaN)]);
  await (client as MdnsClient | null)?.stop();
  return at - started;
}

async function soak(seconds: number, responder: ScriptedResponder): Promise<void> {
  const datagrams = createDatagramFacility();
  let timer: ReturnType<typeof setInterval> | undefined;
  let open = 0;
  let mostOpen = 0;
  let runs = 0;
  const state = new HomeScreenState(
    { ...stubFacilities(), datagrams },
    {
      startTimer: (tick, period) => {
        timer = setInterval(tick, period);
      },
      createClient: () => {
        runs++;
        mostOpen = Math.max(mostOpen, ++open);
        const client = new MdnsClient({ socketFactory: appSocketFactory(datagrams), interfaceAddresses: () => datagrams.ipv4InterfaceAddresses() });
        const stop = client.stop.bind(client);
        let stopped = false;
        client.stop = async () => {
          await stop();
          if (!stopped) open--;
          stopped = true;
        };
        return client;
      },
    },
  );
  const fds = () => readdirSync('/proc/self/fd').length;
  const queriesBefore = responder.queries.length;
  const cpuStart = process.cpuUsage();
  console.log(`\n${seconds} s of discovery (a run every 2 s) with ${kPhantomsPerAnswer} phantom PTRs in every answer, sampled every 5 s:`);
  console.log('   time   open fds   runs open   runs so far   rows');
  const begun = performance.now();
  const fdsAtStart = fds();
  const sample = () =>
    console.log(
      `${((performance.now() - begun) / 1000).toFixed(0).padStart(5)} s ${String(fds()).padStart(10)} ${String(open).padStart(11)} ${String(runs).padStart(13)} ${String(state.services.length).padStart(6)}`,
    );
  state.setUp();
  sample();
  for (let t = 5; t <= seconds; t += 5) {
    await sleep(5000);
    sample();
  }
  clearInterval(timer);
  const fdsAtEnd = fds();
  while (open > 0) await sleep(50);
  const cpu = process.cpuUsage(cpuStart);
  console.log(`  at most ${mostOpen} runs open at once; fds ${fdsAtStart} at the start, ${fdsAtEnd} at the end, ${fds()} once every run ended`);
  console.log(`  queries heard by the phantom responder: ${responder.queries.length - queriesBefore}; cpu of this process, both responders included: ${((cpu.user + cpu.system) / 1000).toFixed(0)} ms`);
}

/** The reader on the costliest datagrams of 65,507 bytes, beside one of the same size that compresses plainly. */
function costliestReadings(): void {
  const build = (data: number[], targets: number[]) => {
    const bytes = [0, 0, 0x84, 0, 0, 0, 0, 0, 0, 0, 0, 0, 3, 0x70, 0x61, 0x64, 0, 0, 16, 0, 1, 0, 0, 0, 1, data.length >> 8, data.length & 0xff, ...data];
    let records = 1;
    while (bytes.length + 16 <= 65_507) {
      const target = targets[records++ % targets.length];
      bytes.push(0xc0 | (target >> 8), target & 0xff, 0, 1, 0, 1, 0, 0, 0, 120, 0, 4, 10, 0, 0, 1);
    }
    bytes[6] = records >> 8;
    bytes[7] = records & 0xff;
    return { bytes: Uint8Array.from(bytes), records };
  };
  const dataStart = 27;
  const chain: number[] = [1, 0x61, 0];
  let last = dataStart;
  for (let i = 1; i < 127; i++) {
    const at = dataStart + chain.length;
    chain.push(1, 0x61, 0xc0 | (last >> 8), last & 0xff);
    last = at;
  }
  const run = [...Array.from({ length: 127 }, () => [1, 0x61]).flat(), 0];
  const cases = [
    ['every name a pointer to "desk.local" (baseline)', build([4, 0x64, 0x65, 0x73, 0x6b, 5, 0x6c, 0x6f, 0x63, 0x61, 0x6c, 0], [dataStart])],
    ['every name a 127-label pointer chain', build(chain, [last])],
    ['every name a pointer into a 127-label run', build(run, Array.from({ length: 127 }, (_, i) => dataStart + 2 * i))],
  ] as const;
  console.log('\nReading 65 KB datagrams of A records, 50 reads each after 20 to warm up:');
  for (const [what, { bytes, records }] of cases) {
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

/** The figures above; `starts` timed starts each way, `seconds` of soak. */
export async function discoveryAmongPhantoms({ starts, seconds }: { starts: number; seconds: number }): Promise<void> {
  assertPrivateNetwork();
  costliestReadings();
  const ad = await advertise({ name: kInstance, port: 4567, hostname: 'bench-phantoms-desk' });
  const responder = await ScriptedResponder.open(() => []);
  try {
    const without: number[] = [];
    const among: number[] = [];
    for (let i = 0; i < starts; i++) {
      // A responder multicasts a record at most once a second (RFC 6762 6).
      await sleep(1500);
      responder.answerWith(() => []);
      without.push(await timeToRow());
      await sleep(1500);
      responder.answerWith(phantomAnswers());
      among.push(await timeToRow());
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
