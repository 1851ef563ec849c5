// `npm start` as a user runs it: scripts/start.sh prints the address with its
// token, serves, and Ctrl-C (SIGINT to its process group, as a terminal
// sends it) stops the host, which removes its cache folder on the way out.
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { existsSync, statSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { kProjectRoot } from '../../../src/preview/web_build';
import { describeInPrivateNetwork } from '../../support/private_network';
import { http, upload } from '../../support/preview_host';
import { eventually } from '../../support/eventually';

/** What a started process has printed so far, on both outputs, and its exit status once it ends. */
function watched(child: ChildProcessByStdio<Writable | null, Readable, Readable>): { output: () => string; exited: Promise<number | null> } {
  // Both streams go into one string in arrival order, so a search or a failure message finds a
  // line whichever output it was printed on.
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // The status is null when a signal ended the process, so a later check for 0 also proves that
  // the process ended by itself and was not simply killed.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (status) => resolve(status)));
  return { output: () => output, exited };
}

describeInPrivateNetwork('scripts/start.sh', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)('serves at the address it prints and stops cleanly on %s', async (signal) => {
    // TMPDIR points the host at a folder of its own, so whatever it leaves behind can be listed
    // afterwards without meeting the folders of another run.
    const temporary = await mkdtemp(join(tmpdir(), 'preview-start-'));
    // With `detached` the shell leads a new process group. That lets the test signal the shell and
    // what it started together, without hitting the test runner's own group.
    const child = spawn('bash', [join(kProjectRoot, 'scripts', 'start.sh'), '--no-open', '--no-build'], {
      cwd: kProjectRoot,
      env: { ...process.env, TMPDIR: temporary },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    const { output, exited } = watched(child);
    try {
      const address = await new Promise<URL>((resolve, reject) => {
        // The limit of 30 seconds lies within the test's 60, so a host that never starts fails
        // here with its output in the message and not as a bare timeout.
        const timer = setTimeout(() => reject(new Error(`no address printed:\n${output()}`)), 30_000);
        // The listener in `watched` was added first and listeners run in the order they were
        // added, so `output()` already holds this chunk. Searching the whole text lets the words
        // before the address come from an earlier chunk.
        child.stdout.on('data', () => {
          const match = /Skiff Cast preview: (http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]+)/.exec(output());
          if (match) {
            // A timer left running would stay pending for the rest of its 30 seconds. Later chunks
            // match again, but resolving a settled promise changes nothing.
            clearTimeout(timer);
            resolve(new URL(match[1]));
          }
        });
      });
      const port = Number(address.port);
      const token = address.searchParams.get('token')!;
      expect(token.length).toBeGreaterThanOrEqual(32);
      // Just the three values taken from the printed address are filled in; the cast lets them
      // stand for the full parameter type of `upload`.
      const host = { port, token, origin: address.origin } as Parameters<typeof upload>[0];
      const stored = await upload(host, 'kept.txt', Buffer.from('kept for now'));
      // Shows that the host did follow TMPDIR. Without this, the search for leftover folders below
      // could pass by looking in the wrong place.
      expect(stored.path.startsWith(temporary)).toBe(true);
      expect(existsSync(stored.path)).toBe(true);
      // The upload with the token has just gone through, so the refusal here comes from the
      // missing token and not from a host that is down.
      expect((await http(port, '/')).status).toBe(403);

      // A negative id addresses the process group that `detached` created, not a single process.
      process.kill(-child.pid!, signal);
      expect(await exited).toBe(0);
      expect(output()).toContain(`Stopping the preview host (${signal})`);
      // Two steps up from the stored file: for X/Y/kept.txt this is X, so the folder around the
      // upload's own folder has to be gone too.
      expect(existsSync(dirname(dirname(stored.path)))).toBe(false);
      expect((await readdir(temporary)).filter((name) => name.startsWith('skiffcast-preview-'))).toEqual([]);
      // The request carries the right token, so the refused connection shows that nothing listens
      // on the port any more.
      await expect(http(port, `/?token=${token}`)).rejects.toThrow(/ECONNREFUSED/);
    } finally {
      // `exitCode` is still null when a check above failed before the host ended. The whole group
      // is then killed before its folder is removed, so no host outlives the test.
      if (child.exitCode === null) process.kill(-child.pid!, 'SIGKILL');
      await rm(temporary, { recursive: true, force: true });
    }
  }, 60_000);

  // Unlike the run above, this one leaves out `--no-open`, so the script goes as far as calling
  // the opener.
  it('opens the browser on a private redirect page, keeps the token off the command line, and removes the page when it stops', async () => {
    const temporary = await mkdtemp(join(tmpdir(), 'preview-start-'));
    // An xdg-open of our own on PATH, which writes down what it was given.
    const bin = join(temporary, 'bin');
    const record = join(temporary, 'xdg-open-args');
    await mkdir(bin);
    // The arguments are written one per line to a .part file that is then renamed. The record
    // therefore appears complete or not at all, and waiting for it to exist is enough before
    // reading it.
    await writeFile(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}.part' && mv '${record}.part' '${record}'\n`);
    await chmod(join(bin, 'xdg-open'), 0o755);
    const child = spawn('bash', [join(kProjectRoot, 'scripts', 'start.sh'), '--no-build'], {
      cwd: kProjectRoot,
      env: { ...process.env, TMPDIR: temporary, DISPLAY: ':99', PATH: `${bin}:${process.env.PATH}` },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    const { output, exited } = watched(child);
    try {
      // The address and the opener's record come from different processes in no fixed order, so
      // the wait ends when both are there.
      await eventually(() => /Skiff Cast preview: http:\/\/\S+/.test(output()) && existsSync(record), 'the address and the opener', 30_000);
      const address = /Skiff Cast preview: (http:\/\/\S+)/.exec(output())![1];
      const token = new URL(address).searchParams.get('token')!;
      const args = (await readFile(record, 'utf8')).trim().split('\n');
      expect(args).toHaveLength(1);
      // Command lines can be read in the process list, so the opener gets the page's file URL and
      // the token stays inside the page.
      expect(args[0]).not.toContain(token);
      const page = fileURLToPath(args[0]);
      // The page lies in a folder of its own directly under the temporary one, as in
      // temporary/X/page; the check on removal below looks at X.
      expect(dirname(dirname(page))).toBe(temporary);
      // The mask drops the file type bits and leaves the permissions: 0700 on the folder and 0600
      // on the page keep other users from reading the token in it.
      expect(statSync(dirname(page)).mode & 0o777).toBe(0o700);
      expect(statSync(page).mode & 0o777).toBe(0o600);
      expect(await readFile(page, 'utf8')).toContain(address);

      process.kill(-child.pid!, 'SIGINT');
      expect(await exited).toBe(0);
      expect(existsSync(dirname(page))).toBe(false);
    } finally {
      if (child.exitCode === null) process.kill(-child.pid!, 'SIGKILL');
      await rm(temporary, { recursive: true, force: true });
    }
  }, 60_000);

  it('removes its cache folder when it crashes', async () => {
    const temporary = await mkdtemp(join(tmpdir(), 'preview-start-'));
    // The host as `npm start` runs it, made to fail with an exception that
    // nothing catches once it is told to on its input.
    const script = join(temporary, 'crashing_host.ts');
    // The throw happens in an event listener, after the promise of `main` has settled, so no
    // promise chain can catch it and it ends the process as an uncaught exception.
    // `JSON.stringify` quotes the path for use as an import.
    await writeFile(
      script,
      `import { main } from ${JSON.stringify(join(kProjectRoot, 'src', 'preview', 'host_main'))};\n` +
        "main(process.argv.slice(2)).then(() => process.stdin.once('data', () => { throw new Error('a crash of the host'); }));\n",
    );
    // Standard input is a pipe here because the crash is triggered through it. The child is not
    // detached, so the cleanup below kills it by itself and not as a group.
    const child = spawn(process.execPath, [require.resolve('tsx/cli'), script, '--no-open', '--no-build'], {
      cwd: kProjectRoot,
      env: { ...process.env, TMPDIR: temporary },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const { output, exited } = watched(child);
    try {
      // The address is read straight after this wait without a further check, so it has to be
      // printed no later than this line.
      await eventually(() => /Press Ctrl-C to stop/.test(output()), 'the host to start', 30_000);
      const address = new URL(/Skiff Cast preview: (http:\/\/\S+)/.exec(output())![1]);
      const host = { port: Number(address.port), token: address.searchParams.get('token')!, origin: address.origin } as Parameters<typeof upload>[0];
      const stored = await upload(host, 'left.txt', Buffer.from('left behind?'));
      expect(existsSync(stored.path)).toBe(true);
      // The text does not matter: the first data to arrive makes the listener throw.
      child.stdin.write('crash\n');
      expect(await exited).not.toBe(0);
      expect(output()).toContain('a crash of the host');
      expect(existsSync(dirname(dirname(stored.path)))).toBe(false);
      expect((await readdir(temporary)).filter((name) => name.startsWith('skiffcast-'))).toEqual([]);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      await rm(temporary, { recursive: true, force: true });
    }
  }, 60_000);
});
