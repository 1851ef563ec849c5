/*
 * Tests the command line from the inside out: first the parser and the word matcher as plain
 * functions, then the command through runSkiffcast with its exit status, stdout and stderr, and
 * last the bundle that bin/skiffcast.js builds. The bundle tests work in a temporary checkout of
 * their own, so they can start without a build, alter package.json and spoil the cache without
 * touching the real tree.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closestWord, readCommandLine } from '../../../src/desktop/command_line';
import { kRoot, runSkiffcast } from '../../support/skiffcast';
import { assertIsolatedNetwork } from '../../support/test_lan';

const { version } = JSON.parse(readFileSync(join(kRoot, 'package.json'), 'utf8')) as { version: string };

describe('reading a command line', () => {
  const options = { to: { type: 'string' as const }, verbose: { type: 'boolean' as const } };

  // The cases fix the order of the rules. A help option wins even after an unknown one, but after
  // "--" it is a plain positional. An option that needs a value does not take a following option
  // as that value, so "--to --verbose" is an error, while "--to -1" gives the value "-1".
  it.each<[string[], ReturnType<typeof readCommandLine>]>([
    [['--to', 'Desk', 'a.txt', '--verbose'], { values: { to: 'Desk', verbose: true }, positionals: ['a.txt'] }],
    [['--to=Desk', '--', '--verbose'], { values: { to: 'Desk' }, positionals: ['--verbose'] }],
    [['--speed', '9'], { error: 'unknown option: --speed' }],
    [['-x'], { error: 'unknown option: -x' }],
    [['--to'], { error: '--to needs a value' }],
    [['--to', '--verbose'], { error: '--to needs a value' }],
    [['--verbose=no'], { error: '--verbose takes no value' }],
    [['--speed', '-h'], { help: true }],
    [['--', '--help'], { values: {}, positionals: ['--help'] }],
    // A negative number after an option that takes a value is that value, not an option.
    [['--to', '-1', 'a.txt'], { values: { to: '-1' }, positionals: ['a.txt'] }],
    [['--verbose', '-1'], { error: 'unknown option: -1' }],
    [['--', '--to', '-1'], { values: {}, positionals: ['--to', '-1'] }],
    [['--tto', 'Desk'], { error: 'unknown option: --tto (did you mean --to?)' }],
    [['--verb'], { error: 'unknown option: --verb (did you mean --verbose?)' }],
  ])('%j', (args, read) => {
    expect(readCommandLine(args, options, true)).toEqual(read);
  });

  // Letter case does not count ("Recieve" finds "receive"), and the start of a word is enough ("r"
  // finds "receive"). An empty word and one unlike all the commands give null, so no far-fetched
  // suggestion is made.
  it.each<[string, string | null]>([
    ['sned', 'send'],
    ['disc', 'discover'],
    ['Recieve', 'receive'],
    ['sen', 'send'],
    ['frob', null],
    ['r', 'receive'],
    ['', null],
  ])('takes %j for %j', (word, meant) => {
    expect(closestWord(word, ['discover', 'send', 'receive'])).toBe(meant);
  });

  it('refuses positionals where a command takes none', () => {
    // Without the third argument positionals are refused, and the error names the one that was
    // found.
    expect(readCommandLine(['a.txt'], options)).toEqual({ error: 'unexpected argument: a.txt' });
  });
});

describe('skiffcast', () => {
  it('prints its version, and its help with the commands', async () => {
    expect(await runSkiffcast(['--version'])).toEqual({ status: 0, stdout: `skiffcast ${version}\n`, stderr: '' });
    const help = await runSkiffcast(['--help']);
    expect(help.status).toBe(0);
    expect(help.stdout).toMatch(/^usage: skiffcast <command> \[options\]\n/);
    for (const command of ['discover', 'send', 'receive']) expect(help.stdout).toMatch(new RegExp(`^ {2}${command} `, 'm'));
  });

  it.each(['discover', 'send', 'receive'])('gives %s its own help, by --help and by "help"', async (command) => {
    const byOption = await runSkiffcast([command, '--help']);
    expect(byOption.status).toBe(0);
    // The "s" flag lets the dot match line breaks, so the text between the usage line and the
    // options may run over several lines.
    expect(byOption.stdout).toMatch(new RegExp(`^usage: skiffcast ${command} .*\\n\\n.*options:\\n`, 's'));
    // This compares status, stdout and stderr together, so the two ways of asking must not differ
    // in a single byte.
    expect(await runSkiffcast(['help', command])).toEqual(byOption);
  });

  // A near miss adds a suggestion and a word like "frob" does not. The escape character in
  // "fr\x1bob" has to come out as visible text, so that a mistyped or pasted argument cannot steer
  // the terminal.
  it.each([
    [[], /^usage: skiffcast <command>/],
    [['frob'], /^skiffcast: unknown command "frob"\n\nusage: /],
    [['sned', 'a.txt'], /^skiffcast: unknown command "sned"\. Did you mean "send"\?\n\nusage: /],
    [['discovr'], /^skiffcast: unknown command "discovr"\. Did you mean "discover"\?\n/],
    [['help', 'recieve'], /^skiffcast: unknown command "recieve"\. Did you mean "receive"\?\n/],
    [['fr\x1bob'], /^skiffcast: unknown command "fr\\x1bob"\n/],
    [['help', 'frob'], /^skiffcast: unknown command "frob"\n/],
  ])('refuses %j with status 2 and the usage on stderr', async (args, stderr) => {
    const result = await runSkiffcast(args);
    expect(result.status).toBe(2);
    expect(result.stdout).toBe('');
    expect(result.stderr).toMatch(stderr);
  });
});

describe('the command built ahead of time', () => {
  let checkout: string;

  beforeEach(() => {
    // A source checkout of its own, with no build in it.
    checkout = mkdtempSync(join(tmpdir(), 'skiffcast-checkout-'));
    for (const entry of ['bin', 'src', 'package.json', 'tsconfig.json']) cpSync(join(kRoot, entry), join(checkout, entry), { recursive: true });
    // The dependencies are linked rather than copied. Removing the checkout afterwards deletes the
    // link and not the folder it points to.
    symlinkSync(join(kRoot, 'node_modules'), join(checkout, 'node_modules'));
  });
  afterEach(() => rmSync(checkout, { recursive: true, force: true }));

  const bundle = () => join(checkout, 'dist', 'cli', 'skiffcast.js');
  const run = (...args: string[]) => {
    // Checked before each spawn, because this helper starts the command directly and not through
    // runSkiffcast.
    assertIsolatedNetwork();
    return spawnSync(process.execPath, [join(checkout, 'bin', 'skiffcast.js'), ...args], { encoding: 'utf8' });
  };

  it('is built on the first run of a checkout without it, used as it is after, and built again when a source is newer', () => {
    expect(run('--version').stdout).toBe(`skiffcast ${version}\n`);
    // The bundle's modification time is the evidence here: it must stay equal when the build is
    // reused and grow when it is made again.
    const built = statSync(bundle()).mtimeMs;

    expect(run('--version').stdout).toBe(`skiffcast ${version}\n`);
    expect(statSync(bundle()).mtimeMs).toBe(built);

    // A change of what the command prints shows at its next run.
    const packageFile = join(checkout, 'package.json');
    writeFileSync(packageFile, readFileSync(packageFile, 'utf8').replace(`"version": "${version}"`, '"version": "9.8.7"'));
    // Two seconds ahead puts the source clearly after the bundle, even where the file system keeps
    // coarse times or the whole test runs within one tick of them.
    const later = new Date(Date.now() + 2000);
    utimesSync(packageFile, later, later);
    expect(run('--version').stdout).toBe('skiffcast 9.8.7\n');
    expect(statSync(bundle()).mtimeMs).toBeGreaterThan(built);
  });

  it('keeps V8\'s code cache of itself beside it, and runs whatever that cache holds', () => {
    expect(run('--version').stdout).toBe(`skiffcast ${version}\n`);
    const cache = `${bundle()}.cache`;
    // Reading throws when the file is missing, so this line also proves that the first run wrote a
    // cache.
    const written = readFileSync(cache);
    expect(written.length).toBeGreaterThan(1000);
    // A cache that is no cache of this bundle is refused by V8, and replaced.
    writeFileSync(cache, 'not a code cache');
    expect(run('--help').status).toBe(0);
    // The text put there was 16 bytes long, so a size above 1000 means that the run wrote a new
    // cache over it.
    expect(readFileSync(cache).length).toBeGreaterThan(1000);
  });

  it('is what the setup builds, and says so when it is up to date', () => {
    const setup = () => spawnSync(process.execPath, [join(checkout, 'bin', 'cli_build.js')], { encoding: 'utf8', cwd: checkout });
    // The order matters: the first call finds no bundle and builds it, and the second finds that
    // one and leaves it alone.
    expect(setup().stdout).toBe('Built dist/cli/skiffcast.js\n');
    expect(setup().stdout).toBe('dist/cli/skiffcast.js is up to date\n');
    // The bundle must not reach for sources in a parent folder or load tsx, or it would not really
    // be built ahead of time.
    expect(readFileSync(bundle(), 'utf8')).not.toMatch(/from "\.\.\/|require\("tsx/);
  });
});
