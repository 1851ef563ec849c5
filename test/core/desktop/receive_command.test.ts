/*
 * Tests the receive command from its parts up to the whole program. The first groups call its
 * functions directly: argument parsing, the choice and making of the folder, and the wording of
 * messages about interfaces and rejected frames. The progress board is then replayed on a
 * simulated terminal. The last group starts the command as a separate process, sends it frames
 * over TCP, and judges it by its output, its exit status, the files left in a temporary folder and
 * the responses a listener hears. Those tests wait for a printed line or a file before the next
 * step, because the process runs at its own pace.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeFileHeader } from '../../../src/transfer/file_frame';
import { execFileSync } from 'node:child_process';
import {
  defaultReceiveFolder,
  describeInterfaceChange,
  describeReachability,
  describeReceiverEvent,
  makeReceivingFolder,
  parseReceiveArguments,
  TransferBoard,
} from '../../../src/desktop/receive_command';
import { kUnknownPeer, type Transfer } from '../../../src/desktop/receiver';
import { servedInterfaces } from '../../../src/desktop/responder_interfaces';
import { describeInPrivateNetwork } from '../../support/private_network';
import { eventually } from '../../support/eventually';
import { answersWith, GroupListener } from '../../support/group_listener';
import { connectTo, listTree, makeFolders, TestReceiver, type Folders } from '../../support/test_receiver';
import { frameOf } from '../../support/frame_sink';
import { ReceiveProcess, runSkiffcast } from '../../support/skiffcast';
import { TerminalScreen } from '../../support/terminal_screen';

describe('the command line', () => {
  // A port must be digits throughout and at most 65535, so both 80x and 70000 fail. An option
  // given without a value and one given an empty value are told apart by their messages.
  it.each([
    [['--port', '80x'], /not a port number/],
    [['--port', '70000'], /not a port number/],
    [['--name'], /--name needs a value/],
    [['--name', ''], /empty/],
    [['--dir='], /folder is empty/],
    [['--colour', 'blue'], /^unknown option: --colour$/],
    [['somewhere'], /^unexpected argument: somewhere$/],
  ])('refuses %j', (args, problem) => {
    // The parser returns either the options or an object with a problem. If it accepted the
    // arguments, the expression below is false rather than a string, and the match fails.
    const parsed = parseReceiveArguments(args);
    expect('problem' in parsed && parsed.problem).toMatch(problem);
  });

  it('takes each option in both forms', () => {
    expect(parseReceiveArguments(['--name', 'Desk', '--port=4567', '--dir', '/tmp/in'])).toEqual({ name: 'Desk', port: 4567, dir: '/tmp/in' });
    // Port 0 is accepted: it asks the system to pick a free port. Only the named fields are
    // compared here, as the folder was not given.
    expect(parseReceiveArguments(['--name=My Desk', '--port', '0'])).toMatchObject({ name: 'My Desk', port: 0 });
  });

  // The last column is the expected error, or null where the call must succeed. An empty path
  // joins to the parent itself, which already exists.
  it.each([
    ['makes the folder and those above it that are missing', 'a/b/c', null],
    ['takes a folder that is there', '', null],
    ['refuses a file where a folder should be', 'beside.txt/inbox', /ENOTDIR/],
  ])('the receiving folder: %s', async (_case, below, problem) => {
    const parent = mkdtempSync(join(tmpdir(), 'skiffcast-folder-'));
    try {
      writeFileSync(join(parent, 'beside.txt'), 'a file');
      // Not awaited yet: the promise is handed to the rejection check in one branch and awaited in
      // the other.
      const made = makeReceivingFolder(join(parent, below));
      if (problem) {
        await expect(made).rejects.toThrow(problem);
      } else {
        await made;
        expect(statSync(join(parent, below)).isDirectory()).toBe(true);
      }
    } finally {
      rmSync(parent, { recursive: true, force: true });
    }
  });

  it('saves into "Skiff Cast" in Downloads where there is one, else in the home folder', () => {
    const home = mkdtempSync(join(tmpdir(), 'skiffcast-home-'));
    try {
      expect(defaultReceiveFolder(home)).toBe(join(home, 'Skiff Cast'));
      // The same home gives a different answer once Downloads exists, so the folder is looked for
      // at each call. The first answer does not require "Skiff Cast" to exist.
      mkdirSync(join(home, 'Downloads'));
      expect(defaultReceiveFolder(home)).toBe(join(home, 'Downloads', 'Skiff Cast'));
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});

describe('where the receiver says it can be reached', () => {
  // Builds an address entry in the shape Node's os.networkInterfaces() returns, so the tests need
  // no real interfaces.
  const entry = (address: string, internal = false) => ({
    address, netmask: '255.255.255.0', family: 'IPv4' as const, mac: '00:00:00:00:00:00', internal, cidr: `${address}/24`,
  });
  const v6 = { address: 'fe80::1', netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6' as const, mac: '00:00:00:00:00:00', internal: false, cidr: 'fe80::1/64', scopeid: 2 };

  it('serves every interface with an IPv4 address by its own name, its first address, loopback last', () => {
    // Loopback is put first in the input to show that it is moved to the end. The second address
    // of vdesk is dropped, and wg0 is left out because it has IPv6 only.
    const served = servedInterfaces({
      lo: [entry('127.0.0.1', true)],
      vdesk: [v6, entry('10.200.0.2'), entry('10.200.0.3')],
      'eth0.10': [entry('192.168.10.5')],
      wg0: [v6],
    });
    expect(served).toEqual([
      { name: 'vdesk', address: '10.200.0.2', internal: false },
      { name: 'eth0.10', address: '192.168.10.5', internal: false },
      { name: 'lo', address: '127.0.0.1', internal: true },
    ]);
    expect(describeReachability(served)).toBe('Reachable at 10.200.0.2 (vdesk), 192.168.10.5 (eth0.10), 127.0.0.1 (lo)');
    // Cutting off the first two leaves loopback alone, which other machines cannot reach, so the
    // wording changes.
    expect(describeReachability(served.slice(2))).toBe(
      'Reachable from this machine only, at 127.0.0.1 (lo): no other network interface has an IPv4 address',
    );
    // Additions are told before removals, one line for each interface.
    expect(describeInterfaceChange({ added: served.slice(1, 2), removed: served.slice(0, 1) })).toEqual([
      'Now also reachable at 192.168.10.5 (eth0.10)',
      'No longer reachable at 10.200.0.2 (vdesk)',
    ]);
  });
});

describe('the sender of a rejected frame', () => {
  let folders: Folders;
  let receiving: TestReceiver;

  beforeEach(async () => {
    folders = makeFolders();
    // The folders must exist before the receiver starts, as it is given them here; stopping goes
    // in the reverse order, so nothing is still writing when they are deleted.
    receiving = await new TestReceiver(folders).start();
  });
  afterEach(async () => {
    await receiving.stop();
    rmSync(folders.parent, { recursive: true, force: true });
  });

  it('is named by its address, and a sender gone before the receiver took its connection is said to be unknown', async () => {
    const reset = await receiving.deliver(Buffer.from([0, 0]), 'reset');
    expect(describeReceiverEvent(reset)).toMatch(/^Rejected a frame from 127\.0\.0\.1: /);

    // Another process connects and resets while this one's event loop is held,
    // as a busy receiver's is: when the receiver takes the connection, the
    // system no longer says whose it was.
    const script = `const s = require('net').connect(${receiving.receiver.port}, '127.0.0.1', () => s.resetAndDestroy()); s.on('close', () => process.exit(0));`;
    // The receiver lives in this process, so a call that blocks until the child exits keeps it
    // from taking the connection. The child can still connect, because the system completes the
    // connection for a listening port by itself.
    execFileSync(process.execPath, ['-e', script]);
    // The first rejection was from a known address, so the wait must look for the unknown peer in
    // particular.
    const gone = await receiving.waitFor((event) => event.kind === 'rejected' && event.transfer.peer === kUnknownPeer);
    expect(describeReceiverEvent(gone)).toBe(
      'Rejected a frame from an unknown sender (it reset the connection before the receiver took it): connection reset',
    );
  });
});

describe('the progress bars on a terminal', () => {
  const transfer = (name: string, size: number, received: number): Transfer => ({
    peer: '127.0.0.1:1', name, size: BigInt(size), received, startedAt: performance.now(),
  });

  /** The lines a terminal shows, the bars' among them. */
  function screenOf(terminal: TerminalScreen): string[] {
    // An empty current line means that no bar is showing, and it is not counted as a line.
    const { done, current } = terminal.shown;
    return current === '' ? done : [...done, current];
  }

  it('draws one bar per file in flight below the printed lines, and nothing when not a terminal', () => {
    const written = new TerminalScreen();
    const board = new TransferBoard(written.stream(90));
    const one = transfer('one.bin', 1000, 0);
    const two = transfer('two.bin', 4000, 0);
    board.start(one);
    board.start(two);
    // The board was given this same object, so changing its count and calling update is enough to
    // show 500 of 1000 as 50%.
    one.received = 500;
    board.update(one);
    board.print('a line');
    let screen = screenOf(written);
    expect(screen).toHaveLength(3);
    expect(screen[0]).toBe('a line');
    expect(screen[1]).toMatch(/^one\.bin .* 50% /);
    expect(screen[2]).toMatch(/^two\.bin .* {2}0% /);
    expect(screen.every((line) => line.length < 90)).toBe(true);

    // Ending a transfer removes its bar alone. The next line is printed above the bar that
    // remains.
    board.end(one);
    board.print('Received "one.bin"');
    screen = screenOf(written);
    expect(screen.map((line) => line.split(' ')[0])).toEqual(['a', 'Received', 'two.bin']);

    let piped = '';
    // The write appends the text and then yields true, as a stream does when it can take more.
    const pipe = new TransferBoard({ isTTY: false, write: (text: string) => ((piped += text), true) });
    pipe.start(one);
    pipe.update(one);
    pipe.print('only this');
    expect(piped).toBe('only this\n');
  });
});

describeInPrivateNetwork('skiffcast receive', () => {
  let folders: Folders;
  let listener: GroupListener;
  let receiving: ReceiveProcess | null = null;

  beforeEach(async () => {
    folders = makeFolders();
    listener = await GroupListener.open();
  });

  afterEach(async () => {
    // Runs even when a test failed halfway, so no process outlives it. Tests that run the command
    // to its end leave this null.
    receiving?.kill();
    receiving = null;
    await listener.close();
    rmSync(folders.parent, { recursive: true, force: true });
  });

  it.each(['SIGINT', 'SIGTERM'] as const)(
    'advertises, saves a file, and on %s aborts the frame in flight, says goodbye and exits 0',
    async (signal) => {
      const name = `Receive ${randomBytes(3).toString('hex')}`;
      receiving = new ReceiveProcess(['--name', name, '--dir', folders.dir]);
      // No port was asked for, so the one in use is read from the program's own output.
      const [, port] = await receiving.line(/Receiving as "[^"]+" on port (\d+)/);

      // Noted before the query, so that an answer sent earlier cannot satisfy the wait.
      const since = listener.responses.length;
      await listener.query();
      const answer = await listener.waitFor(answersWith(name), 5000, since);
      // The advertised port must be the one the program printed, or a sender would connect to the
      // wrong place.
      expect(answer.records.find((record) => record.type === 33)?.port).toBe(Number(port));

      const complete = await connectTo(Number(port));
      complete.end(frameOf('hello.txt', 'hello'));
      await receiving.line(/Received "hello\.txt" \(5 B\) at .+\/s from 127\.0\.0\.1/);
      expect(readFileSync(join(folders.dir, 'hello.txt'), 'utf8')).toBe('hello');

      const unfinished = await connectTo(Number(port));
      // The receiver may cut this connection when it stops, and Node throws a socket error that
      // has no listener, which would fail the test.
      unfinished.on('error', () => {});
      // The header announces 10,000,000 bytes but 100,000 follow, so the frame stays unfinished
      // for as long as the connection is open.
      unfinished.write(Buffer.concat([encodeFileHeader('movie.mkv', 10_000_000), Buffer.alloc(100_000)]));
      // Without this wait the signal could arrive before the receiver had begun the file, and
      // there would be no partial file to clean up.
      await eventually(() => listTree(folders.dir).some((entry) => entry.endsWith('.part')), 'the frame in flight to be written', 10_000);

      // Taken before the signal, since the goodbye may be sent before the process has exited.
      const beforeStop = listener.responses.length;
      receiving.signal(signal);
      expect(await receiving.exited).toBe(0);
      unfinished.destroy();
      expect(receiving.output).toMatch(/Rejected a frame from 127\.0\.0\.1 for "movie\.mkv": the receiver stopped/);
      expect(receiving.output).toMatch(/Stopped\.\n$/);
      // The partial file is gone while the finished one stays, and nothing was written outside the
      // inbox.
      expect(listTree(folders.parent)).toEqual(['beside.txt', 'inbox/', 'inbox/hello.txt']);
      await listener.waitFor(answersWith(name, true), 5000, beforeStop);
    },
    40_000,
  );

  it('rejects a file the disk will not take, removes what it wrote, and goes on with the next', async () => {
    // Writes past 1 MiB fail with EFBIG, as they would with ENOSPC on a full disk.
    receiving = new ReceiveProcess(['--name', `Full ${randomBytes(3).toString('hex')}`, '--dir', folders.dir], { fileSizeLimitBlocks: 2048 });
    const port = await receiving.port();
    const big = await connectTo(port);
    big.on('error', () => {});
    // 2048 blocks of 512 bytes make the 1 MiB limit, so this 3 MiB file fails partway, after some
    // of it has been written.
    big.end(frameOf('too big.bin', Buffer.alloc(3 * 1024 * 1024, 1)));
    await receiving.line(/Rejected a frame from 127\.0\.0\.1 for "too big\.bin": could not be written: EFBIG/);
    const small = await connectTo(port);
    small.end(frameOf('small.txt', 'fits'));
    await receiving.line(/Received "small\.txt"/);
    // Nothing of the larger file remains, under its own name or a temporary one.
    expect(listTree(folders.parent)).toEqual(['beside.txt', 'inbox/', 'inbox/small.txt']);
    receiving.signal('SIGINT');
    expect(await receiving.exited).toBe(0);
  }, 30_000);

  it('says a failure that no caller handles among its lines, and goes on until it is stopped', async () => {
    const preload = join(__dirname, '..', '..', 'fixtures', 'desktop', 'unhandled_once_receiving.js');
    // Node loads the fixture before the program itself. Options already set in the environment are
    // kept, and the trim removes the leading space when there are none.
    const nodeOptions = `${process.env.NODE_OPTIONS ?? ''} --require ${preload}`.trim();
    const { status, stdout, stderr } = await runSkiffcast(['receive', '--name', `Unhandled ${randomBytes(3).toString('hex')}`, '--dir', folders.dir], undefined, {
      NODE_OPTIONS: nodeOptions,
    });
    // Compared as one object, so a failing run shows its error text along with its status.
    expect({ status, stderr }).toEqual({ status: 0, stderr: '' });
    // The failure appears in standard output after the program is ready, and the normal ending
    // still follows it.
    expect(stdout).toMatch(/\nPress Ctrl-C to stop\.\nUnhandled failure: a failure no caller handles\nStopping\nStopped\.\n$/);
  }, 30_000);

  it('says at once why it cannot save into a folder that cannot be made, and exits 1', async () => {
    // The system says that a folder under /proc is missing however often it is made.
    const { status, stdout, stderr } = await runSkiffcast(['receive', '--name', 'Nowhere', '--dir', '/proc/nonexistent/inbox']);
    expect(status).toBe(1);
    // The folder is made before anything is announced, so a failure leaves standard output empty.
    expect(stdout).toBe('');
    // The message gives the folder that was asked for, then the system's error, which names the
    // first level that could not be made.
    expect(stderr).toBe("skiffcast receive: cannot save into /proc/nonexistent/inbox: ENOENT: no such file or directory, mkdir '/proc/nonexistent'\n");
  }, 30_000);

  it('says why it cannot listen, and exits 1', async () => {
    // Port 0 lets the system choose a free port, and the promise resolves once the server is
    // listening, so the port is surely taken when the command tries it.
    const taken = await new Promise<Server>((resolve) => {
      const server = createServer();
      server.listen(0, '0.0.0.0', () => resolve(server));
    });
    try {
      const port = (taken.address() as AddressInfo).port;
      receiving = new ReceiveProcess(['--name', 'Busy', '--port', String(port), '--dir', folders.dir]);
      expect(await receiving.exited).toBe(1);
      expect(receiving.output).toMatch(new RegExp(`cannot listen on port ${port}: .*EADDRINUSE`));
    } finally {
      // Released even if a check fails, since an open server would keep the test process from
      // ending.
      taken.close();
    }
  }, 30_000);
});
