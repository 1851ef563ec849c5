// The receiver's responder hearing its own echoes, across a link: on Linux
// its socket of the LAN hears what it sends on loopback too. Probed once, it
// must not take its own announcements for another host's and probe again,
// over and over: each probe is a chance to take a late echo (one a flood
// held back) for another host's claim on its name, and to rename itself.
// `skiffcast receive` runs on the desktop; this process, on the phone,
// watches the group.
import { createSocket, type Socket } from 'node:dgram';
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { decodeMessage } from '../../support/group_listener';
import { ReceiveProcess } from '../../support/skiffcast';
import { assertTestLan, describeOnTestLan, kPhoneAddress } from '../../support/test_lan';
import { makeFolders, type Folders } from '../../support/test_receiver';

jest.setTimeout(60_000);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A socket on the phone in the group, keeping the probes it hears for `instance` (queries with authority records), and when. */
class ProbeWatch {
  readonly probes: number[] = [];
  private constructor(readonly socket: Socket) {}

  static async open(instance: string): Promise<ProbeWatch> {
    assertTestLan();
    const socket = createSocket({ type: 'udp4', reuseAddr: true });
    const watch = new ProbeWatch(socket);
    const full = `${instance}._skiffcast._tcp.local`.toLowerCase();
    socket.on('message', (bytes) => {
      try {
        const message = decodeMessage(bytes);
        if (!message.response && message.records.some((record) => record.section === 'authority' && record.name.toLowerCase() === full)) {
          watch.probes.push(performance.now());
        }
      } catch {
        // not one of the receiver's
      }
    });
    await new Promise<void>((resolve) => socket.bind(5353, '0.0.0.0', resolve));
    socket.addMembership('224.0.0.251', kPhoneAddress);
    return watch;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.socket.close(() => resolve()));
  }
}

describeOnTestLan("the receiver's responder and its own echoes", () => {
  let folders: Folders;
  let watch: ProbeWatch;
  let receiver: ReceiveProcess | null = null;

  beforeEach(async () => {
    folders = makeFolders();
  });
  afterEach(async () => {
    if (receiver) {
      receiver.signal('SIGINT');
      await receiver.exited;
      receiver = null;
    }
    await watch?.close();
    rmSync(folders.parent, { recursive: true, force: true });
  });

  it('probes once at its start and not again, hearing its loopback announcements on its LAN socket', async () => {
    const name = `Echo${randomBytes(3).toString('hex')}`;
    watch = await ProbeWatch.open(name);
    receiver = new ReceiveProcess(['--name', name, '--dir', folders.dir], { onDesktop: true });
    await receiver.line(/^Press Ctrl-C to stop\.$/m);
    const probedAtStart = watch.probes.length;
    expect(probedAtStart).toBeGreaterThanOrEqual(3);
    // Its announcements go out 1 s apart, three of them, and their echoes with them.
    await sleep(6000);
    expect(watch.probes.length - probedAtStart).toBe(0);
    expect(receiver.output).not.toMatch(/is taken on this network/);
  });
});
