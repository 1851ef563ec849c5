// How every desktop command runs: its help, its usage errors in one shape
// ("skiffcast send: --to is required" and the usage line, exit status 2),
// the reporter of failures that no caller handles while it runs, its exit
// status, and a reader of its output that goes away (EPIPE), all in one
// place. A command says what it reads and what it does; this runs it.
import type { UnhandledFailureReporter } from '../platform/facilities';
import { describeFailure } from '../platform/failures';
import { unhandledReporter } from '../platform/log';
import { printable } from './printable';

/** Every file sent, every row listed, the receiver stopped cleanly. */
export const kExitDone = 0;
/** A failure: a file not sent, no receiver found, a folder that cannot be written. */
export const kExitFailed = 1;
/** A command line that cannot be run. */
export const kExitUsage = 2;

/** Exit statuses after a signal, as a shell reports a command it ended: 128 + the signal's number. */
const kSignalStatus: Partial<Record<NodeJS.Signals, number>> = { SIGINT: 130, SIGTERM: 143 };

/** The exit status of a command that `signal` ended. */
export function exitStatusAfter(signal: NodeJS.Signals): number {
  return kSignalStatus[signal] ?? kExitFailed;
}

/** What a command's reading of its command line comes to. */
export type ReadArgs<A> = A | { error: string } | { help: true };

/** What a command is given besides its arguments. */
export interface CommandContext {
  /**
   * Sends the failures that no caller handles, from now until the command
   * ends, to `report` (the command's own log); until then they are said on
   * stderr. Either way the command goes on.
   */
  reportUnhandledTo(report: UnhandledFailureReporter): void;
}

export interface Command<A extends object> {
  /** The word on the command line: "send". */
  name: string;
  /** The usage line, printed after a usage error. */
  usage: string;
  /** The whole help, printed for --help. */
  help: string;
  read(args: string[]): ReadArgs<A>;
  /** Runs the command; resolves with its exit status. */
  run(args: A, context: CommandContext): Promise<number>;
}

/** Says a usage error in the one shape: "WHO: PROBLEM", the usage after it, on stderr. */
export function usageError(who: string, problem: string, usage: string): number {
  console.error(`${who}: ${printable(problem)}\n${usage}`);
  return kExitUsage;
}

/** Runs `command` on `args`: its help, a usage error, or the command itself with a reporter of unhandled failures. */
export async function runCommand<A extends object>(command: Command<A>, args: string[]): Promise<number> {
  const read = command.read(args);
  if ('help' in read && read.help === true) {
    console.log(command.help);
    return kExitDone;
  }
  if ('error' in read && typeof read.error === 'string') return usageError(`skiffcast ${command.name}`, read.error, command.usage);
  let report: UnhandledFailureReporter = unhandledReporter((line) => console.error(printable(line)));
  // A failure no caller handles is reported; on Node it would otherwise end the process.
  const onRejection = (failure: unknown) => report(failure);
  process.on('unhandledRejection', onRejection);
  try {
    return await command.run(read as A, {
      reportUnhandledTo(to) {
        report = to;
      },
    });
  } finally {
    process.off('unhandledRejection', onRejection);
  }
}

/**
 * Calls `watch` with the process's `stdout` or `stderr` as soon as Node makes
 * it, at its first use (by `console` or anyone else), and not before: making
 * the stream of a pipe or a terminal loads node:net and costs a few
 * milliseconds, which discovery's first query should not wait for.
 */
function whenMade(name: 'stdout' | 'stderr', watch: (stream: NodeJS.WriteStream) => void): void {
  const descriptor = Object.getOwnPropertyDescriptor(process, name);
  if (!descriptor?.get || !descriptor.configurable) {
    watch(process[name]);
    return;
  }
  // Node's own getter makes the stream once and hands the same one after.
  const made = { ...descriptor };
  Object.defineProperty(process, name, {
    configurable: true,
    enumerable: descriptor.enumerable,
    get() {
      Object.defineProperty(process, name, made);
      const stream = process[name];
      watch(stream);
      return stream;
    },
  });
}

/**
 * When the reader of our output goes away (`skiffcast discover | head -1`),
 * the command stops as on SIGTERM, cleanly and without a word, rather than
 * with a stack trace for a write that failed.
 */
function stopWhenOutputCloses(): void {
  let stopping = false;
  const onFailure = (failure: NodeJS.ErrnoException) => {
    if (failure.code !== 'EPIPE' || stopping) return;
    stopping = true;
    process.kill(process.pid, 'SIGTERM');
  };
  whenMade('stdout', (stream) => stream.on('error', onFailure));
  whenMade('stderr', (stream) => stream.on('error', onFailure));
}

/** Runs `main` on the command line of this process and sets its exit status: 1, with the failure said, when it fails. */
export function runProgram(main: (argv: string[]) => Promise<number>): void {
  stopWhenOutputCloses();
  main(process.argv.slice(2)).then(
    (status) => {
      process.exitCode = status;
    },
    (failure) => {
      console.error(printable(describeFailure(failure)));
      process.exitCode = kExitFailed;
    },
  );
}
