// Run by bench/receive_hostile.ts on a two-host test LAN of its own
// (scripts/in-lan.sh): `skiffcast receive` started on the desktop while this
// side, the phone, floods the group with records that no lookup asks for
// (10 datagrams a second of distinct names, 10 of phantom PTRs). For each
// start it notes whether the receiver took another name, and how often it
// probed for its name again after it had started, no other host claiming
// it. Prints one line of JSON: { starts, renamed, probesAfterStart }.
import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { distinctNamesDatagram, phantomPointersDatagram } from '../test/fixtures/mdns/floods';
import { decodeMessage } from '../test/support/group_listener';
import { ReceiveProcess } from '../test/support/skiffcast';
import { assertTestLan, kPhoneAddress } from '../test/support/test_lan';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<void> {
  assertTestLan();
  const starts = Number(process.argv[2] ?? 5);
  const socket = createSocket({ type: 'udp4', reuseAddr: true });
  await new Promise<void>((resolve) => socket.bind(5353, '0.0.0.0', resolve));
  socket.addMembership('224.0.0.251', kPhoneAddress);
  socket.setMulticastInterface(kPhoneAddress);
  let watching = '';
  let probes = 0;
  socket.on('message', (bytes) => {
    try {
      const message = decodeMessage(bytes);
      if (!message.response && watching && message.records.some((record) => record.section === 'authority' && record.name.toLowerCase().startsWith(watching))) probes++;
    } catch {
      // not the receiver's
    }
  });
  let seed = Math.floor(Math.random() * 1e6);
  const flood = setInterval(() => {
    seed++;
    socket.send(distinctNamesDatagram(seed), 5353, '224.0.0.251');
    socket.send(phantomPointersDatagram('_skiffcast._tcp.local', seed), 5353, '224.0.0.251');
  }, 100);
  const folder = mkdtempSync(join(tmpdir(), 'skiffcast-bench-names-'));
  let renamed = 0;
  const probesAfterStart: number[] = [];
  try {
    for (let i = 0; i < starts; i++) {
      const name = `RealDesk-${randomBytes(2).toString('hex')}`;
      watching = name.toLowerCase();
      const receiver = new ReceiveProcess(['--name', name, '--dir', join(folder, String(i))], { onDesktop: true });
      for (let waited = 0; waited < 60_000 && !receiver.output.includes('Press Ctrl-C'); waited += 50) await sleep(50);
      const atStart = probes;
      await sleep(8000);
      probesAfterStart.push(probes - atStart);
      if (/is taken on this network/.test(receiver.output) || !receiver.output.includes(`Receiving as "${name}"`)) renamed++;
      await receiver.stop();
    }
  } finally {
    clearInterval(flood);
    socket.close();
    rmSync(folder, { recursive: true, force: true });
  }
  console.log(JSON.stringify({ starts, renamed, probesAfterStart }));
}

main().then(
  () => process.exit(0),
  (failure) => {
    console.error(failure);
    process.exit(1);
  },
);
