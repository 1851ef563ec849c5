import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { HomeScreenState } from '../../../src/screens/home_state';
import { FoundClientScreenState } from '../../../src/screens/found_client_state';
import { SelectedFile } from '../../../src/selection/selected_file';
import { sendTargetOf, type ServiceModel } from '../../../src/discovery/service_model';
import { nodeFacilities } from '../../support/node_facilities';
import { describeOnTestLan, desktopPid, ip, kDesktopAddress, kPhoneAddress } from '../../support/test_lan';
import { CommandProcess, ReceiveProcess } from '../../support/skiffcast';
import { listTree, makeFolders, type Folders } from '../../support/test_receiver';
import { eventually } from '../../support/eventually';

// Across a link: the app's side on the "phone" (this process, 10.200.0.1),
// `skiffcast receive` on the "desktop" (10.200.0.2), two network namespaces
// joined by a veth pair. The receiver must be found on the desktop's veth,
// whose name the system writes as "vdesk@if2", and reached over it.

jest.setTimeout(90_000);

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The app's discovery on the phone until `name` is listed; discovery is stopped before this resolves. */
async function discoverOnPhone(name: string): Promise<{ service: ServiceModel; services: ServiceModel[]; lines: string[] }> {
  const facilities = nodeFacilities();
  const home = new HomeScreenState(facilities);
  home.setUp();
  try {
    const service = await eventually(() => home.services.find((entry) => entry.record.name === `${name}._skiffcast._tcp.local`), `${name} listed`);
    return { service, services: [...home.services], lines: facilities.lines };
  } finally {
    await home.discovery.stop();
  }
}

describeOnTestLan('the app on the phone, skiffcast receive on the desktop', () => {
  let folders: Folders;
  let outbox: string;
  let receiving: ReceiveProcess;
  let port: number;
  const name = `Desk${randomBytes(3).toString('hex')}`;
  const started: CommandProcess[] = [];

  beforeAll(async () => {
    folders = makeFolders();
    outbox = join(folders.parent, 'outbox');
    mkdirSync(outbox);
    receiving = new ReceiveProcess(['--name', name, '--dir', folders.dir], { onDesktop: true });
    port = await receiving.port();
  });

  afterEach(() => {
    for (const command of started.splice(0)) command.kill();
  });

  afterAll(async () => {
    if (receiving) {
      receiving.signal('SIGINT');
      await receiving.exited;
    }
    rmSync(folders.parent, { recursive: true, force: true });
  });

  it('says it can be reached at the desktop\'s address on its veth, and at loopback', async () => {
    await receiving.line(/Reachable at .*\n/);
    expect(receiving.output).toContain(`Reachable at ${kDesktopAddress} (vdesk), 127.0.0.1 (lo)\n`);
  });

  it('is listed by the app\'s discovery at its address on the link, with its port', async () => {
    const { service, services } = await discoverOnPhone(name);
    expect(service.address).toBe(kDesktopAddress);
    expect(service.record.port).toBe(port);
    expect(services).toHaveLength(1);
  });

  it('takes what the app\'s sender sends across the link, byte for byte, and names the phone as the sender', async () => {
    const { service } = await discoverOnPhone(name);
    const files: [string, Buffer][] = [
      ['notes.txt', Buffer.from('across the link\n')],
      ['empty', Buffer.alloc(0)],
      ['video.mp4', randomBytes(24 * 1024 * 1024 + 3)],
    ];
    for (const [file, content] of files) writeFileSync(join(outbox, file), content);
    const facilities = nodeFacilities();
    const screen = new FoundClientScreenState(sendTargetOf(service), facilities);
    screen.files = files.map(([file]) => new SelectedFile(join(outbox, file)));
    await screen.onSend();
    expect(facilities.lines.filter((line) => line === 'File sent')).toHaveLength(3);
    expect(facilities.lines.filter((line) => line.startsWith('Connected to'))).toEqual(Array(3).fill(`Connected to ${kDesktopAddress}, ${port}`));
    for (const [file, content] of files) {
      await receiving.line(new RegExp(`Received "${escape(file)}" \\(.*\\) at .* from ${escape(kPhoneAddress)}\\n`));
      expect(sha256(readFileSync(join(folders.dir, file)))).toBe(sha256(content));
    }
  });

  it('is found and sent to by skiffcast discover and skiffcast send --to NAME on the phone', async () => {
    const discovering = new CommandProcess(['discover', '--seconds', '3']);
    started.push(discovering);
    expect(await discovering.exited).toBe(0);
    expect(discovering.output).toMatch(new RegExp(`^ {2}1\\. ${name}\\. {2}port ${port} {2}address ${escape(kDesktopAddress)}$`, 'm'));

    const photo = join(outbox, 'photo.jpg');
    writeFileSync(photo, randomBytes(300_000));
    const sending = new CommandProcess(['send', '--to', name, photo]);
    started.push(sending);
    expect(await sending.exited).toBe(0);
    expect(sending.output).toContain(`Sending to ${name}. at ${kDesktopAddress}:${port}\n`);
    expect(sending.output).toMatch(/^Sent ".*photo\.jpg" \(293 KiB\) at .+\/s$/m);
    await receiving.line(new RegExp(`Received "photo\\.jpg" \\(293 KiB\\) at .* from ${escape(kPhoneAddress)}\\n`));
    expect(sha256(readFileSync(join(folders.dir, 'photo.jpg')))).toBe(sha256(readFileSync(photo)));
    expect(receiving.output).not.toMatch(/Rejected|Ignored/);
    expect(listTree(folders.dir)).toContain('photo.jpg');
  });
});

describeOnTestLan('skiffcast receive as the desktop\'s interfaces come and go', () => {
  let folders: Folders;
  let receiving: ReceiveProcess | null = null;

  beforeEach(() => {
    folders = makeFolders();
  });

  afterEach(async () => {
    receiving?.kill();
    receiving = null;
    // Deleting one end of a veth pair deletes both; the route goes with its link.
    try {
      ip('phone', 'link', 'del', 'vphone2');
    } catch {
      // already gone
    }
    ip('phone', 'link', 'set', 'vphone', 'up');
    ip('phone', 'route', 'replace', '224.0.0.0/4', 'dev', 'vphone', 'src', kPhoneAddress);
    try {
      ip('desktop', 'addr', 'del', '10.200.0.3/24', 'dev', 'vdesk');
      ip('desktop', 'addr', 'add', `${kDesktopAddress}/24`, 'dev', 'vdesk');
      ip('desktop', 'route', 'replace', '224.0.0.0/4', 'dev', 'vdesk', 'src', kDesktopAddress);
    } catch {
      // the desktop kept its address
    }
    rmSync(folders.parent, { recursive: true, force: true });
  });

  /**
   * Fresh discovery runs on the phone until `name` is listed at `address`, or
   * 20 s are up. After a change the responder probes for its name again, and
   * a probe holds every address it has in its authority section, which the
   * app's reader takes in like any other section: a run that hears the probe
   * may list another of the desktop's addresses. Once probing is over,
   * answers on a link name that link's address alone.
   */
  async function listedAt(name: string, address: string): Promise<ServiceModel> {
    return eventually(async () => {
      const { service } = await discoverOnPhone(name);
      return service.address === address && service;
    }, `${name} listed at ${address}`);
  }

  it('follows a new address of its interface, and is listed at it', async () => {
    const name = `Moved${randomBytes(3).toString('hex')}`;
    receiving = new ReceiveProcess(['--name', name, '--dir', folders.dir], { onDesktop: true });
    const port = await receiving.port();
    ip('desktop', 'addr', 'del', `${kDesktopAddress}/24`, 'dev', 'vdesk');
    ip('desktop', 'addr', 'add', '10.200.0.3/24', 'dev', 'vdesk');
    ip('desktop', 'route', 'replace', '224.0.0.0/4', 'dev', 'vdesk', 'src', '10.200.0.3');
    await receiving.line(/Now also reachable at 10\.200\.0\.3 \(vdesk\)\n/, 40_000);
    await receiving.line(/No longer reachable at 10\.200\.0\.2 \(vdesk\)\n/);
    const service = await listedAt(name, '10.200.0.3');
    expect(service.address).toBe('10.200.0.3');
    expect(service.record.port).toBe(port);
  });

  it('advertises on a link that appears after it started, says so, and says when it is gone', async () => {
    const name = `Later${randomBytes(3).toString('hex')}`;
    receiving = new ReceiveProcess(['--name', name, '--dir', folders.dir], { onDesktop: true });
    const port = await receiving.port();

    // A second link between the two hosts, on a network of its own.
    ip('phone', 'link', 'add', 'vphone2', 'type', 'veth', 'peer', 'name', 'vdesk2', 'netns', desktopPid());
    ip('phone', 'addr', 'add', '10.200.1.1/24', 'dev', 'vphone2');
    ip('phone', 'link', 'set', 'vphone2', 'multicast', 'on', 'up');
    ip('desktop', 'addr', 'add', '10.200.1.2/24', 'dev', 'vdesk2');
    ip('desktop', 'link', 'set', 'vdesk2', 'multicast', 'on', 'up');
    // The responder looks at the interfaces every 15 seconds.
    await receiving.line(/Now also reachable at 10\.200\.1\.2 \(vdesk2\)\n/, 40_000);

    // The phone moves to the new link: its queries leave there, and the answer names the desktop's address there.
    ip('phone', 'route', 'replace', '224.0.0.0/4', 'dev', 'vphone2', 'src', '10.200.1.1');
    ip('phone', 'link', 'set', 'vphone', 'down');
    const service = await listedAt(name, '10.200.1.2');
    expect(service.address).toBe('10.200.1.2');
    expect(service.record.port).toBe(port);
    ip('phone', 'link', 'set', 'vphone', 'up');

    ip('phone', 'link', 'del', 'vphone2');
    await receiving.line(/No longer reachable at [^\n]*10\.200\.1\.2 \(vdesk2\)/, 40_000);
  });
});
