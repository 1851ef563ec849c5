// What a hostile host on the LAN answers the app's PTR query with, and what
// discovery on the phone makes of it: the "desktop" (10.200.0.2) answers
// every query with the messages RFC 6762 has a querier drop, and with
// instances whose addresses no receiver on a LAN has, beside one sound
// answer. On the phone (this process, 10.200.0.1): the app's own discovery,
// `skiffcast discover`, and `skiffcast send --to` a name whose address would
// take the file to the phone itself.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { HomeScreenState } from '../../../src/screens/home_state';
import { a, dotted, message, ptr, rr, srv, srvData, withFlags } from '../../fixtures/mdns/messages';
import { eventually } from '../../support/eventually';
import { FrameSink } from '../../support/frame_sink';
import { nodeFacilities } from '../../support/node_facilities';
import { CommandProcess, runSkiffcast } from '../../support/skiffcast';
import { describeOnTestLan, ip, kDesktopAddress, kPhoneAddress, spawnOnDesktop } from '../../support/test_lan';

jest.setTimeout(60_000);

const kType = '_skiffcast._tcp.local';
const kOffLink = '192.0.2.9';

/** Where one of the hostile host's messages goes from, and to. */
interface Sending {
  from: { address: string; port: number };
  to: { address: string; port: number };
  hex: string;
}

const group = { address: '224.0.0.251', port: 5353 };
const fromDesktop = { address: kDesktopAddress, port: 5353 };
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

/** A whole answer for `label`: PTR, SRV (port, target) and A, every TTL `ttl`. */
function instance(label: string, { port = 4999, address = kDesktopAddress, ttl = 120 } = {}): Uint8Array {
  const name = `${label}.${kType}`;
  const target = `${label.toLowerCase()}.local`;
  return message({ answers: [ptr(kType, name, ttl)], additional: [srv(name, port, target, ttl), a(target, address, ttl)] });
}

/**
 * The host's program: on each PTR query from the phone, every message of
 * `sendings` from its own socket (binding each source once).
 */
const kHostileHost = `
const dgram = require('node:dgram');
const sendings = JSON.parse(process.argv[1]);
const sockets = new Map();
const socketFor = async ({ address, port }) => {
  const key = address + ':' + port;
  if (!sockets.has(key)) {
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    await new Promise((resolve) => socket.bind(port, address, resolve));
    sockets.set(key, socket);
  }
  return sockets.get(key);
};
(async () => {
  const listener = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  await new Promise((resolve) => listener.bind(5353, '0.0.0.0', resolve));
  listener.addMembership('224.0.0.251', '${kDesktopAddress}');
  for (const sending of sendings) await socketFor(sending.from);
  listener.on('message', async (bytes, from) => {
    // A query: flags 0 and no records.
    if (bytes.length < 12 || bytes.readUInt16BE(2) !== 0 || bytes.readUInt16BE(6) + bytes.readUInt16BE(8) + bytes.readUInt16BE(10) !== 0) return;
    if (from.address !== '${kPhoneAddress}') return;
    for (const { from: source, to, hex } of sendings) (await socketFor(source)).send(Buffer.from(hex, 'hex'), to.port, to.address);
  });
  console.log('listening');
})();
`;

describeOnTestLan('discovery among the answers of a hostile host on the LAN', () => {
  let host: ChildProcess;
  let sink: FrameSink;
  let folder: string;
  const good = `Good${randomBytes(2).toString('hex')}`;
  /** Each answer that must lead to no row, by its instance label. */
  const dropped = ['Port', 'Query', 'Opcode', 'Rcode', 'Offlink', 'Goodbye', 'Portzero', 'Zero', 'Loopback', 'Broadcast', 'Group'];

  beforeAll(async () => {
    // The phone's own local service, which a loopback or unspecified address in an answer would reach.
    sink = await FrameSink.start();
    folder = mkdtempSync(join(tmpdir(), 'skiffcast-hostile-'));
    ip('desktop', 'addr', 'add', `${kOffLink}/32`, 'dev', 'vdesk');
    const sendings: Sending[] = [
      { from: fromDesktop, to: group, hex: hex(instance(good)) },
      // A sound answer sent straight to the phone from the link: taken, as unicast from the link is.
      { from: fromDesktop, to: { address: kPhoneAddress, port: 5353 }, hex: hex(instance(`Unicast-${good}`)) },
      { from: { address: kDesktopAddress, port: 40_000 }, to: group, hex: hex(instance('Port')) },
      { from: fromDesktop, to: group, hex: hex(withFlags(instance('Query'), 0x0000)) },
      { from: fromDesktop, to: group, hex: hex(withFlags(instance('Opcode'), 0x8400 | (5 << 11))) },
      { from: fromDesktop, to: group, hex: hex(withFlags(instance('Rcode'), 0x8403)) },
      { from: { address: kOffLink, port: 5353 }, to: { address: kPhoneAddress, port: 5353 }, hex: hex(instance('Offlink')) },
      { from: fromDesktop, to: group, hex: hex(instance('Goodbye', { ttl: 0 })) },
      { from: fromDesktop, to: group, hex: hex(message({ answers: [ptr(kType, `Portzero.${kType}`)], additional: [rr(dotted(`Portzero.${kType}`), 33, srvData(0, dotted('portzero.local'))), a('portzero.local', kDesktopAddress)] })) },
      { from: fromDesktop, to: group, hex: hex(instance('Zero', { address: '0.0.0.0', port: sink.port })) },
      { from: fromDesktop, to: group, hex: hex(instance('Loopback', { address: '127.0.0.1', port: sink.port })) },
      { from: fromDesktop, to: group, hex: hex(instance('Broadcast', { address: '255.255.255.255' })) },
      { from: fromDesktop, to: group, hex: hex(instance('Group', { address: '224.0.0.251' })) },
    ];
    host = spawnOnDesktop(process.execPath, ['-e', kHostileHost, JSON.stringify(sendings)]);
    let output = '';
    host.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    host.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    await eventually(() => output.includes('listening') || host.exitCode !== null, 'the hostile host to listen');
    if (!output.includes('listening')) throw new Error(`the hostile host did not start:\n${output}`);
  });

  afterAll(async () => {
    if (host?.exitCode === null) process.kill(-host.pid!, 'SIGKILL');
    ip('desktop', 'addr', 'del', `${kOffLink}/32`, 'dev', 'vdesk');
    await sink?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it("lists only the sound answers on the app's own discovery", async () => {
    const facilities = nodeFacilities();
    const home = new HomeScreenState(facilities);
    home.setUp();
    try {
      await eventually(() => home.services.some((service) => service.record.name === `${good}.${kType}`), `${good} listed`);
      await eventually(() => home.services.some((service) => service.record.name.startsWith('Unicast-')), 'the unicast answer listed');
      // Two more runs, each answered with everything again.
      await new Promise((resolve) => setTimeout(resolve, 4500));
    } finally {
      await home.discovery.stop();
    }
    expect(home.services.map((service) => service.record.name.split('.')[0]).sort()).toEqual([good, `Unicast-${good}`].sort());
    expect(home.services.every((service) => service.address === kDesktopAddress)).toBe(true);
  });

  it('lists only the sound answers in skiffcast discover', async () => {
    const { status, stdout } = await runSkiffcast(['discover', '--seconds', '5']);
    expect(status).toBe(0);
    const rows = stdout.split('\n').filter((line) => line !== '');
    expect(rows.map((row) => row.replace(/^ {2}\d+\. /, '').split('.')[0]).sort()).toEqual([good, `Unicast-${good}`].sort());
    for (const label of dropped) expect(stdout).not.toContain(`${label}.`);
  });

  it.each(['Loopback', 'Zero'])('sends nothing to the phone itself for --to %s, whose address is its own', async (label) => {
    const file = join(folder, 'secret.txt');
    writeFileSync(file, 'not for the phone');
    const send = new CommandProcess(['send', '--to', label, '--wait', '4', file]);
    expect(await send.exited).toBe(1);
    expect(send.stderr).toContain(`No receiver named "${label}" found in 4 s`);
    expect(sink.connections).toHaveLength(0);
  });
});
