// skiffcast: the app's core on a desktop, with the Node facilities.
//   skiffcast discover [--seconds N] [--verbose]
//   skiffcast send --to ADDRESS:PORT|NAME [--wait SECONDS] [--verbose] FILE...
//   skiffcast receive [--name NAME] [--port PORT] [--dir DIR]
//   skiffcast help [COMMAND] | --help | --version

import { version } from '../../package.json';
import { closestWord } from './command_line';
import { kExitDone, kExitUsage, runProgram, usageError } from './command_runner';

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
    return kExitDone;
  }
  if (name === '--help' || name === '-h') {
    console.log(kUsage);
    return kExitDone;
  }
  if (name === 'help') {
    const about = args[0];
    if (about === undefined) {
      console.log(kUsage);
      return kExitDone;
    }
    if (Object.hasOwn(commands, about)) return commands[about](['--help']);
  }
  if (name === undefined) {
    console.error(kUsage);
    return kExitUsage;
  }
  const command = Object.hasOwn(commands, name) ? commands[name] : undefined;
  if (!command) {
    const unknown = name === 'help' ? args[0] : name;
    const meant = closestWord(unknown, Object.keys(commands));
    const guess = meant === null ? '' : `. Did you mean "${meant}"?`;
    return usageError('skiffcast', `unknown command "${unknown}"${guess}`, `\n${kUsage}`);
  }
  return command(args);
}

/** Runs the command line of this process and sets its exit status. */
export function runMain(): void {
  runProgram(main);
}

// Run as a program (under tsx or bundled), not when a test imports it.
if (require.main === module) runMain();
