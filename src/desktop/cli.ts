// skiffcast: the app's core on a desktop, with the Node facilities.
//   skiffcast discover [--seconds N]
//   skiffcast send --to ADDRESS:PORT|NAME FILE...
//   skiffcast receive [--name NAME] [--port PORT] [--dir DIR]

import { runDiscover } from './discover_command';
import { runSend } from './send_command';
import { runReceive } from './receive_command';

type Command = (args: string[]) => Promise<number>;

const commands: Record<string, Command> = { discover: runDiscover, send: runSend, receive: runReceive };

const kUsage = `usage: skiffcast <command> [options]
  discover [--seconds N]                          list receivers as discovery finds them
  send --to ADDRESS:PORT|NAME [--wait S] FILE...  send files to a receiver
  receive [--name NAME] [--port PORT] [--dir DIR] receive files from the app`;

async function main(argv: string[]): Promise<number> {
  const [name, ...args] = argv;
  const command = name ? commands[name] : undefined;
  if (!command) {
    console.error(kUsage);
    return name === '--help' || name === '-h' ? 0 : 2;
  }
  return command(args);
}

main(process.argv.slice(2)).then(
  (status) => {
    process.exitCode = status;
  },
  (failure) => {
    console.error(failure instanceof Error ? failure.message : String(failure));
    process.exitCode = 1;
  },
);
