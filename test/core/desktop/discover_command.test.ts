/*
 * Tests the discover command in three layers: its arguments, the rows it makes from a list of
 * receivers, and the real command run against responders on a private network. The row tests feed
 * records through the app's own list rule into ReceiverRows, with no socket involved. The network
 * tests start the command as a process of its own and read its stdout, in the human form or as
 * JSON lines, and its stderr, where the notices and failures go.
 */
import { createSocket } from 'node:dgram';
import { describeRow, parseDiscoverArgs, ReceiverRows, rowObject } from '../../../src/desktop/discover_command';
import { jsonLine } from '../../../src/desktop/json_lines';
import { applyListRule } from '../../../src/discovery/list_rule';
import { kMdnsGroup, kMdnsPort } from '../../../src/discovery/mdns/client';
import type { MdnsRecord } from '../../../src/discovery/mdns/message';
import type { ServiceModel } from '../../../src/discovery/service_model';
import { a, dotted, message, name, rr, srvData } from '../../fixtures/mdns/messages';
import { advertise } from '../../support/ciao_responder';
import { CommandProcess, runSkiffcast } from '../../support/skiffcast';
import { assertPrivateNetwork, describeInPrivateNetwork } from '../../support/private_network';

describe('skiffcast discover arguments', () => {
  // The upper bound fits a Node timer: 2147483 seconds is 2,147,483,000 ms, below the largest
  // delay of 2,147,483,647 ms, and one second more is above it. Help wins over a bad value, as the
  // last case shows.
  it.each<[string[], ReturnType<typeof parseDiscoverArgs>]>([
    [[], { seconds: null, json: false, verbose: false }],
    [['--seconds', '3'], { seconds: 3, json: false, verbose: false }],
    [['--seconds=0.5', '--verbose', '--json'], { seconds: 0.5, json: true, verbose: true }],
    [['--seconds'], { error: '--seconds needs a value' }],
    [['--seconds', '0'], { error: '--seconds needs a positive number of seconds, not "0"' }],
    // A negative number is a value, and judged as one.
    [['--seconds', '-1'], { error: '--seconds needs a positive number of seconds, not "-1"' }],
    [['--seconds', '-.5'], { error: '--seconds needs a positive number of seconds, not "-.5"' }],
    [['--seconds', 'soon'], { error: '--seconds needs a positive number of seconds, not "soon"' }],
    [['--seconds', ''], { error: '--seconds needs a positive number of seconds, not ""' }],
    [['--seconds', '2147483'], { seconds: 2147483, json: false, verbose: false }],
    [['--seconds', '2147484'], { error: '--seconds takes at most 2147483 seconds, not 2147484' }],
    [['--verbose=yes'], { error: '--verbose takes no value' }],
    [['--loud'], { error: 'unknown option: --loud' }],
    [['--second', '3'], { error: 'unknown option: --second (did you mean --seconds?)' }],
    [['now'], { error: 'unexpected argument: now' }],
    [['--seconds', 'x', '--help'], { help: true }],
  ])('%j', (args, parsed) => {
    expect(parseDiscoverArgs(args)).toEqual(parsed);
  });
});

describe('the rows of skiffcast discover', () => {
  // The record expires two minutes from now unless a test says otherwise, so it counts as alive. A
  // test passes a time in the past to imitate the record that a goodbye leaves.
  const receiver = (name: string, port: number, address: string, expiry = Date.now() + 120_000): ServiceModel => ({
    record: { type: 33, name: `${name}._skiffcast._tcp.local`, port, target: 'desk.local', priority: 0, weight: 0, expiry },
    address,
  });
  /** A PTR record of TTL 0 for `instance`, as a goodbye carries it. */
  const goodbye = (instance: string, type = '_skiffcast._tcp.local'): MdnsRecord => ({ type: 12, name: type, expiry: Date.now(), domainName: instance });

  // Joins a ReceiverRows to the same array that the list rule changes, and collects the printed
  // rows as text. Both must share that one array, since a row's number comes from the receiver's
  // place in it.
  function rows() {
    const lines: string[] = [];
    const services: ServiceModel[] = [];
    const printer = new ReceiverRows(services, (service, index, event) => lines.push(describeRow(service, index, event)));
    /** What the list rule does, and then the rows. */
    const found = (service: ServiceModel) => {
      // The list rule runs first, so that the printer looks at a list already up to date. heard()
      // then follows for each record, whether or not the list changed; this is how a receiver that
      // is listed but gone can be seen to be back.
      applyListRule(services, service.record, service.address, () => {}, () => printer.listChanged());
      printer.heard(service.record);
    };
    return { lines, found, printer };
  }

  it('prints each receiver once as it is listed, and again, marked, when its record is replaced', () => {
    const { lines, found } = rows();
    const desk = receiver('Desk', 4567, '192.168.1.20');
    found(desk);
    found(desk);
    found(receiver('Laptop', 5000, '192.168.1.21'));
    found(receiver('Desk', 4568, '192.168.1.20'));
    // Four records give three rows: the repeated one prints nothing. The changed port replaces the
    // entry in its place, so Desk keeps number 1 and is not added as number 3.
    expect(lines).toEqual([
      '  1. Desk.  port 4567  address 192.168.1.20',
      '  2. Laptop.  port 5000  address 192.168.1.21',
      '  1. Desk.  port 4568  address 192.168.1.20  (port changed)',
    ]);
  });

  it('prints a listed receiver gone at its goodbye, once, and back when it is heard again; the list keeps it', () => {
    const { lines, found, printer } = rows();
    found(receiver('Desk', 4567, '192.168.1.20'));
    found(receiver('Laptop', 5000, '192.168.1.21'));
    // The goodbye spells the instance in lower case with a final dot, yet it must match the listed
    // "Desk". The second goodbye, in the other spelling, finds the receiver already gone and
    // prints nothing.
    printer.goodbye(goodbye('desk._skiffcast._tcp.local.'));
    printer.goodbye(goodbye('Desk._skiffcast._tcp.local'));
    // A goodbye's own record, expired as it came, is no sign of life; nor are goodbyes of what is not listed.
    found(receiver('Desk', 4567, '192.168.1.20', Date.now() - 1));
    printer.goodbye(goodbye('Printer._skiffcast._tcp.local'));
    printer.goodbye(goodbye('Laptop._other._tcp.local', '_other._tcp.local'));
    // An SRV record with expiry 0 is not taken as a goodbye: only a PTR record for the service
    // type marks a receiver gone.
    printer.goodbye({ type: 33, name: 'Laptop._skiffcast._tcp.local', expiry: 0, port: 5000, target: 'laptop.local', priority: 0, weight: 0 });
    // The same receiver with an expiry ahead of now is a sign of life, so this call, unlike the
    // expired one above, prints the "back" row.
    found(receiver('Desk', 4567, '192.168.1.20'));
    expect(lines).toEqual([
      '  1. Desk.  port 4567  address 192.168.1.20',
      '  2. Laptop.  port 5000  address 192.168.1.21',
      '  1. Desk.  port 4567  address 192.168.1.20  (gone)',
      '  1. Desk.  port 4567  address 192.168.1.20  (back)',
    ]);
  });

  it('gives each row as one JSON object', () => {
    const desk = receiver('Desk', 4567, '192.168.1.20');
    // The number counts from 1 as in the human rows, so index 0 gives 1. `name` is the short form
    // with its dot, and `instance` keeps the full name as it came in the record.
    expect(JSON.parse(jsonLine(rowObject(desk, 0, 'gone')))).toEqual({
      event: 'gone',
      number: 1,
      name: 'Desk.',
      instance: 'Desk._skiffcast._tcp.local',
      host: 'desk.local',
      port: 4567,
      address: '192.168.1.20',
    });
  });
});

describeInPrivateNetwork('skiffcast discover', () => {
  it('refuses bad arguments with the usage and status 2, at once', async () => {
    const { status, stderr } = await runSkiffcast(['discover', '--seconds', 'soon']);
    expect(status).toBe(2);
    expect(stderr).toBe('skiffcast discover: --seconds needs a positive number of seconds, not "soon"\nusage: skiffcast discover [--seconds N] [--json] [--verbose]\n');
  });

  it('prints a receiver gone when it says goodbye, and back when it is announced again, in both forms', async () => {
    assertPrivateNetwork();
    // Both commands run side by side and see the same receiver come, go and return. Twenty seconds
    // leave room for all three stages before they stop by themselves.
    const human = new CommandProcess(['discover', '--seconds', '20']);
    const json = new CommandProcess(['discover', '--json', '--seconds', '20']);
    // Assigned again further down, so that the finally block stops whichever advertisement was
    // made last.
    let ad = await advertise({ name: 'Leaving-desk', port: 4570, hostname: 'leaving-desk' });
    try {
      const row = (event: string) => new RegExp(`^ {2}(\\d+)\\. Leaving-desk\\. {2}port 4570 {2}address 127\\.0\\.0\\.1${event}$`, 'm');
      // The number is captured and not assumed to be 1, because receivers of other tests may
      // already hold places in the list.
      const [, number] = await human.line(row(''));
      await json.line(/"event":"found".*Leaving-desk/);
      // Both commands have printed the receiver by now. Stopping sooner could let one of them miss
      // it, and then it would have nothing to print as gone.
      await ad.stop();
      await human.line(row(' {2}\\(gone\\)'));
      await json.line(/"event":"gone".*Leaving-desk/);
      ad = await advertise({ name: 'Leaving-desk', port: 4570, hostname: 'leaving-desk' });
      await human.line(row(' {2}\\(back\\)'));
      await json.line(/"event":"back".*Leaving-desk/);
      // The same place in the app's list throughout.
      expect(human.stdout.match(new RegExp(`^ {2}${number}\\. Leaving-desk\\.`, 'gm'))).toHaveLength(3);
      const events = json.stdout
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as { event: string; name: string; number: number })
        .filter((row) => row.name === 'Leaving-desk.');
      expect(events.map((row) => row.event)).toEqual(['found', 'gone', 'back']);
      // A set with one member: found, gone and back all carry the same number, and it is the one
      // the human form gave.
      expect(new Set(events.map((row) => row.number))).toEqual(new Set([Number(number)]));
    } finally {
      await ad.stop();
      human.kill();
      json.kill();
    }
  }, 60_000);

  it('prints a row per receiver found, and the app\'s log lines only with --verbose', async () => {
    assertPrivateNetwork();
    const ad = await advertise({ name: 'Cmd-desk', port: 4567, hostname: 'cmd-desk' });
    try {
      // The two runs happen at the same time against one advertisement, so they differ only in the
      // option.
      const [quiet, verbose] = await Promise.all([
        runSkiffcast(['discover', '--seconds', '3']),
        runSkiffcast(['discover', '--seconds', '3', '--verbose']),
      ]);
      for (const { status, stdout, stderr } of [quiet, verbose]) {
        expect(status).toBe(0);
        // Other tests may list receivers of their own in the same namespace.
        expect(stdout).toMatch(/^ {2}\d+\. Cmd-desk\. {2}port 4567 {2}address 127\.0\.0\.1$/m);
        expect(stderr).toBe('Looking for receivers on this network for 3 s\n');
      }
      // Without --verbose each line that is not empty must be a row. Any log line that slipped
      // through would show up in this list.
      expect(quiet.stdout.split('\n').filter((line) => line !== '' && !/^ {2}\d+\. /.test(line))).toEqual([]);
      // Two ticks in 3 seconds; the first run writes no line.
      expect(verbose.stdout.split('\n').filter((line) => line === 'Searching......')).toHaveLength(1);
      expect(verbose.stdout).toContain('Service already in the list, no change needed\n');
    } finally {
      await ad.stop();
    }
  }, 30_000);

  it('stops cleanly, status 0, when the reader of its output goes away', async () => {
    assertPrivateNetwork();
    const discover = new CommandProcess(['discover', '--verbose']);
    // "Searching......" comes 2 seconds in; the reader leaves after it, as `| head -1` does.
    await new Promise<void>((resolve) => discover.child.stdout!.once('data', () => resolve()));
    // Closing the reading end makes the command's next write to stdout fail with a broken pipe. No
    // --seconds was given, so it would otherwise run until interrupted; that it exits at all shows
    // that it noticed.
    discover.child.stdout!.destroy();
    expect(await discover.exited).toBe(0);
    // stderr is still open, so the closing words can be read even though stdout is gone.
    expect(discover.stderr).toBe('Looking for receivers on this network (Ctrl-C to stop)\nNo receiver found\n');
  }, 30_000);

  it('says that its runs fail, without --verbose, and exits with status 1', async () => {
    // Every join refused: each run fails as it starts, as on a host whose joins the system refuses.
    const { status, stdout, stderr } = await runSkiffcast(['discover', '--seconds', '2.5'], undefined, { SKIFFCAST_MULTICAST: 'none' });
    expect(status).toBe(1);
    expect(stdout).toBe('');
    const lines = stderr.trimEnd().split('\n');
    expect(lines[0]).toBe('Looking for receivers on this network for 2.5 s');
    // Said once, however many runs failed the same way.
    expect(lines.filter((line) => line.startsWith('Discovery failed: '))).toEqual([
      expect.stringMatching(/^Discovery failed: refusing to join 224\.0\.0\.251: SKIFFCAST_MULTICAST=none/),
    ]);
    // Runs start at 0 and at 2 seconds, so 2.5 seconds hold two of them. Both failed, and that is
    // what makes the status 1; a search that works but finds nothing ends with 0, as the next test
    // shows.
    expect(lines.slice(-2)).toEqual(['No receiver found', '2 of 2 discovery runs failed']);
  }, 30_000);

  it('says when it found nothing', async () => {
    // Half a second covers just the first run.
    const { status, stdout, stderr } = await runSkiffcast(['discover', '--seconds', '0.5']);
    expect(status).toBe(0);
    expect(stderr.split('\n')).toContain('No receiver found');
    expect(stdout).not.toMatch(/Receiver/);
  }, 30_000);

  it('prints names from the network with their control characters made visible', async () => {
    // A responder that answers the app's PTR query for a receiver whose
    // instance label holds a newline and a forged row, terminal escapes (a
    // window title, a colour, a C1 control sequence) and a right-to-left override.
    const label = 'Evil\n  2. Bank  port 443\x1b]0;owned\x07\x1b[31m\x9b2J\u202egpj.exe';
    // The labels are given one by one because the first holds a dot of its own, in "gpj.exe".
    // Split at its dots, the name would become a different one.
    const instance = name(label, '_skiffcast', '_tcp', 'local');
    // reuseAddr lets this socket share the multicast DNS port with the command under test and any
    // other responder bound to it.
    const responder = createSocket({ type: 'udp4', reuseAddr: true });
    await new Promise<void>((resolve) => responder.bind(kMdnsPort, '0.0.0.0', resolve));
    responder.addMembership(kMdnsGroup, '127.0.0.1');
    responder.setMulticastInterface('127.0.0.1');
    // One message holds the whole chain: the PTR names the instance, the SRV gives port 4999 and
    // the host, and the A record gives the address. The command can list the receiver without
    // asking again.
    const answer = message({
      answers: [rr(dotted('_skiffcast._tcp.local'), 12, instance)],
      additional: [rr(instance, 33, srvData(4999, dotted('evil.local'))), a('evil.local', '127.0.0.1')],
    });
    // The responder also hears its own answers, since it is a member of the group it sends to.
    // Bytes 6 to 11 of a DNS header count the answer, authority and additional records; a sum
    // other than 0 means a response, and skipping those keeps it from answering itself forever.
    responder.on('message', (bytes) => {
      // A query (no records) for PTR _skiffcast._tcp.local.
      if (bytes.readUInt16BE(6) + bytes.readUInt16BE(8) + bytes.readUInt16BE(10) !== 0) return;
      if (!bytes.includes(Buffer.from('_skiffcast'))) return;
      responder.send(answer, kMdnsPort, kMdnsGroup);
    });
    try {
      const [human, json] = await Promise.all([runSkiffcast(['discover', '--seconds', '2.5']), runSkiffcast(['discover', '--json', '--seconds', '2.5'])]);
      expect(human.status).toBe(0);
      // Port 4999 picks out this receiver's rows, whatever else is listed. The forged row inside
      // the label names port 443 and must not become a line of its own.
      const rows = human.stdout.split('\n').filter((line) => line.includes('port 4999'));
      // The newline turns into the text \x0a, so name and forged row stay on one line. Characters
      // up to U+00FF take the two-digit form, and the override, U+202E, the form with braces.
      expect(rows).toEqual([
        '  1. Evil\\x0a  2. Bank  port 443\\x1b]0;owned\\x07\\x1b[31m\\x9b2J\\u{202e}gpj.exe.  port 4999  address 127.0.0.1',
      ]);
      expect(human.stdout).not.toMatch(/^ {2}2\. Bank/m);
      // A script reads the name exactly as it came.
      expect(json.status).toBe(0);
      // JSON.parse undoes the escapes, so the comparison is with the label as it was sent, control
      // characters included.
      const objects = json.stdout.trim().split('\n').map((line) => JSON.parse(line) as { instance: string; port: number });
      expect(objects.filter((row) => row.port === 4999).map((row) => row.instance)).toEqual([`${label}._skiffcast._tcp.local`]);
      // The ranges leave out only \x0a, which ends each line. JSON by itself permits raw C1
      // characters and U+202E inside a string, so the JSON form has to escape those as well.
      for (const stdout of [human.stdout, json.stdout]) expect(stdout).not.toMatch(/[\x00-\x09\x0b-\x1f\x7f-\x9f\u202e]/);
    } finally {
      await new Promise<void>((resolve) => responder.close(() => resolve()));
    }
  }, 30_000);
});
