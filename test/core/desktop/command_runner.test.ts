/*
 * Passes a tiny echo command through runCommand and checks what the runner adds around it: help,
 * usage errors, the exit status and the reporting of unhandled rejections. console.log and
 * console.error are replaced for each test by collectors that fill `out` and `err`, which the
 * tests compare whole.
 */
import { runCommand, type Command, type CommandContext } from '../../../src/desktop/command_runner';

// The one way every desktop command runs, with a command of the test's own.

interface Args {
  word: string;
}

function commandOf(run: (args: Args, context: CommandContext) => Promise<number>): Command<Args> {
  return {
    name: 'echo',
    usage: 'usage: skiffcast echo WORD',
    help: 'usage: skiffcast echo WORD\n\nSays the word.',
    // Gives one of the three results a reader may return: help, the parsed arguments or an error.
    // The error text ends in a raw terminal escape so that a test can see the runner make it
    // printable.
    read: (args) => (args[0] === '--help' ? { help: true } : args.length === 1 ? { word: args[0] } : { error: `takes one word, not ${args.length}\x1b[2J` }),
    run,
  };
}

let out: string[];
let err: string[];
beforeEach(() => {
  // The mocks below push to whatever array the variable holds at that moment, so fresh arrays keep
  // one test's output out of the next.
  out = [];
  err = [];
  jest.spyOn(console, 'log').mockImplementation((text: string) => void out.push(text));
  jest.spyOn(console, 'error').mockImplementation((text: string) => void err.push(text));
});
afterEach(() => jest.restoreAllMocks());

it.each<[string, string[], number, string[], string[]]>([
  ['prints the help on stdout', ['--help'], 0, ['usage: skiffcast echo WORD\n\nSays the word.'], []],
  ['says a usage error in one shape on stderr, made printable, with status 2', [], 2, [], ['skiffcast echo: takes one word, not 0\\x1b[2J\nusage: skiffcast echo WORD']],
  ['runs the command and gives its status', ['hello'], 7, ['hello'], []],
])('%s', async (_case, args, status, stdout, stderr) => {
  const command = commandOf(async ({ word }) => {
    console.log(word);
    return 7;
  });
  expect(await runCommand(command, args)).toBe(status);
  expect(out).toEqual(stdout);
  expect(err).toEqual(stderr);
});

it('reports a failure that no caller handles while the command runs: on stderr, then to the command\'s own reporter, and not after', async () => {
  const reported: unknown[] = [];
  const listenersBefore = process.listenerCount('unhandledRejection');
  // emit() calls the listeners before it returns, so the effect can be checked on the next line
  // and no promise has to be really rejected.
  const unhandled = (failure: Error) => process.emit('unhandledRejection', failure, Promise.resolve());
  const command = commandOf(async (_args, context) => {
    // No reporter is set yet, so this one goes to stderr. The later one goes to the reporter
    // alone, which is why `err` holds a single line at the end.
    unhandled(new Error('before the log'));
    context.reportUnhandledTo((failure) => reported.push(failure));
    const late = new Error('after it');
    unhandled(late);
    expect(reported).toEqual([late]);
    return 0;
  });
  expect(await runCommand(command, ['x'])).toBe(0);
  expect(err).toEqual(['Unhandled failure: before the log']);
  // An equal count shows that the runner took its listener off again; otherwise each run in this
  // process would leave one behind.
  expect(process.listenerCount('unhandledRejection')).toBe(listenersBefore);
});
