/*
 * Builds one temporary folder with a file of each troublesome kind and checks the reason and code
 * that checkFile gives for each, or null when the file can be sent. The permission case runs in a
 * child process with fewer powers, because an administrator's process is not stopped by file
 * modes.
 */
import { spawnSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { checkFile } from '../../../src/desktop/file_checks';

describe('what is wrong with a file named on the command line', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'skiffcast-file-checks-'));
    await writeFile(path.join(dir, 'notes.txt'), 'notes');
    await writeFile(path.join(dir, 'empty.txt'), '');
    await mkdir(path.join(dir, 'somedir'));
    await symlink('notes.txt', path.join(dir, 'link.txt'));
    // The two links point at each other, so following either never reaches a file and the system
    // gives up with ELOOP.
    await symlink('loop-b', path.join(dir, 'loop-a'));
    await symlink('loop-a', path.join(dir, 'loop-b'));
    // Node has no call that makes a named pipe, so the system's tool does it. Checking the status
    // makes a failure show here and not later as a puzzling "no such file".
    expect(spawnSync('mkfifo', [path.join(dir, 'pipe')]).status).toBe(0);
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // A path that goes through a regular file gets the same words as a missing one but keeps its own
  // code, ENOTDIR. A link is judged by what it points to.
  it.each<[string, ReturnType<typeof checkFile>]>([
    ['notes.txt', null],
    ['empty.txt', null],
    ['link.txt', null],
    ['missing.pdf', { reason: 'no such file', code: 'ENOENT' }],
    ['notes.txt/inside', { reason: 'no such file', code: 'ENOTDIR' }],
    ['somedir', { reason: 'is a folder', code: 'EISDIR' }],
    // Never opened: a pipe would wait for a writer.
    ['pipe', { reason: 'not a regular file', code: 'ERR_NOT_A_FILE' }],
    ['loop-a', { reason: 'too many symbolic links', code: 'ELOOP' }],
  ])('%s', (name, problem) => {
    expect(checkFile(path.join(dir, name))).toEqual(problem);
  });

  it('says when it may not be read, without the power to read every file', async () => {
    const secret = path.join(dir, 'secret.txt');
    await writeFile(secret, 'secret');
    await chmod(secret, 0o000);
    // This process may read anything as the system's administrator; a child without that power may not.
    const check = `console.log(JSON.stringify(require(${JSON.stringify(require.resolve('tsx/cjs/api'))}).require(${JSON.stringify(path.join(__dirname, '../../../src/desktop/file_checks.ts'))}, __filename).checkFile(process.argv[1])))`;
    // Taking both capabilities out of the bounding set means the new process cannot regain them,
    // even as root. With -e there is no script path, so the file's path is process.argv[1].
    const child = spawnSync('setpriv', ['--bounding-set=-dac_override,-dac_read_search', process.execPath, '-e', check, secret], { encoding: 'utf8' });
    // Checked before the output is parsed, so that a child that failed to start shows its own
    // message.
    expect(child.stderr).toBe('');
    expect(JSON.parse(child.stdout)).toEqual({ reason: 'permission denied', code: 'EACCES' });
  });
});
