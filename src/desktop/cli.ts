// skiffcast: the app's core on a desktop, with the Node facilities.
//   skiffcast discover [--seconds N] [--verbose]
//   skiffcast send --to ADDRESS:PORT|NAME [--wait SECONDS] [--verbose] FILE...
//   skiffcast receive [--name NAME] [--port PORT] [--dir DIR]
//   skiffcast help [COMMAND] | --help | --version

import { version } from '../../package.json';
import { describeFailure } from '../platform/failures';
import { closestWord } from './command_line';
import { printable } from './printable';

type Command = (args: string[]) => Promise<number>;

// Each command loads its own code, and the system modules it needs, only when it runs.
const commands: Record<string, Command> = {
  discover: async (args) => (await import('./discover_command')).runDiscover(args),
  send: async (args) => (await import('./send_command')).runSend(args),
  receive: async (args) => (await import('./receive_command')).runReceive(args),
};

export const kUsage = `usage: skiffcast <command> [options]

Sends files to the Skiff Cast receivers on this network, and receives files
from the Skiff Cast app.

commands:
  discover    list the receivers on this network
  send        send files to a receiver
  receive     receive files from the app, into a folder

Run "skiffcast <command> --help" for a command's options.
  --version   print the version
  -h, --help  show this help`;

export async function main(argv: string[]): Promise<number> {
  const [name, ...args] = argv;
  if (name === '--version' || name === '-V') {
    console.log(`skiffcast ${version}`);
    return 0;
  }
  if (name === '--help' || name === '-h') {
    console.log(kUsage);
    return 0;
  }
  if (name === 'help') {
    const about = args[0];
    if (about === undefined) {
      console.log(kUsage);
      return 0;
    }
    if (Object.hasOwn(commands, about)) return commands[about](['--help']);
  }
  if (name === undefined) {
    console.error(kUsage);
    return 2;
  }
  const command = Object.hasOwn(commands, name) ? commands[name] : undefined;
  if (!command) {
    const unknown = name === 'help' ? args[0] : name;
    const meant = closestWord(unknown, Object.keys(commands));
    const guess = meant === null ? '' : `. Did you mean "${meant}"?`;
    console.error(`skiffcast: unknown command "${printable(unknown)}"${guess}\n\n${kUsage}`);
    return 2;
  }
  return command(args);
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

/** Runs the command line of this process and sets its exit status. */
export function runMain(): void {
  stopWhenOutputCloses();
  main(process.argv.slice(2)).then(
    (status) => {
      process.exitCode = status;
    },
    (failure) => {
      console.error(printable(describeFailure(failure)));
      process.exitCode = 1;
    },
  );
}

// Run as a program (under tsx or bundled), not when a test imports it.
if (require.main === module) runMain();
