// skiffcast send --to ADDRESS:PORT|NAME [--wait SECONDS] FILE...
//
// Runs the app's sender on Node with the Node facilities: one connection and
// one file frame per file, in the order given. Prints the app's log lines,
// a progress bar per file when stderr is a terminal, and a summary. Exit
// status 0 when every file was sent, 1 when any failed, 2 for a usage error.
// With a NAME the receiver is first found by the app's own discovery.
import * as path from 'node:path';
import type { Facilities } from '../platform/facilities';
import { platformFacilities } from '../platform/platform_facilities';
import { FoundClientScreenState } from '../screens/found_client_state';
import { sendToDesktopClientHelper, type SendObserver } from '../screens/file_sender';
import { HomeScreenState } from '../screens/home_state';
import { SelectedFile } from '../screens/models/selected_file';
import { displayName, sendTargetOf, type SendTarget, type ServiceModel } from '../screens/models/service_model';
import { formatBytes, formatRate, ProgressBar, type ProgressStream } from './progress';

const kUsage = 'usage: skiffcast send --to ADDRESS:PORT|NAME [--wait SECONDS] FILE...';
const kDefaultWaitSeconds = 10;

export type Destination = { kind: 'address'; address: string; port: number } | { kind: 'name'; name: string };

export interface SendArgs {
  to: Destination;
  /** How long discovery may take to find a NAME. */
  waitSeconds: number;
  /** Absolute paths, in the order given. */
  files: string[];
}

/** A dotted-quad IPv4 address with a port 1 to 65535 is an address; anything else names a receiver. */
export function parseDestination(text: string): Destination | { error: string } {
  const match = /^(\d{1,3}(?:\.\d{1,3}){3}):(\d{1,5})$/.exec(text);
  if (!match) {
    if (text.trim() === '') return { error: '--to needs ADDRESS:PORT or a receiver name' };
    return { kind: 'name', name: text };
  }
  const [, address, portText] = match;
  if (address.split('.').some((part) => Number(part) > 255)) return { error: `not an IPv4 address: ${address}` };
  const port = Number(portText);
  if (port < 1 || port > 65535) return { error: `port out of range: ${portText}` };
  return { kind: 'address', address, port };
}

export function parseSendArgs(args: string[], cwd = process.cwd()): SendArgs | { error: string } {
  let to: Destination | undefined;
  let waitSeconds = kDefaultWaitSeconds;
  const files: string[] = [];
  let optionsOver = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (optionsOver || !arg.startsWith('--')) {
      files.push(path.resolve(cwd, arg));
      continue;
    }
    if (arg === '--') {
      optionsOver = true;
      continue;
    }
    const [option, inline] = arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    if (option !== '--to' && option !== '--wait') return { error: `unknown option: ${option}` };
    const value = inline ?? args[++i];
    if (value === undefined) return { error: `${option} needs a value` };
    if (option === '--to') {
      const destination = parseDestination(value);
      if ('error' in destination) return destination;
      to = destination;
    } else {
      const seconds = Number(value);
      if (value.trim() === '' || !Number.isFinite(seconds) || seconds <= 0) return { error: `--wait needs a positive number of seconds, not ${JSON.stringify(value)}` };
      waitSeconds = seconds;
    }
  }
  if (!to) return { error: '--to is required' };
  if (files.length === 0) return { error: 'no file to send' };
  return { to, waitSeconds, files };
}

/** Whether a receiver goes by `name`: its display name (with or without the final dot), instance label or full instance name. */
export function receiverMatches(service: ServiceModel, name: string): boolean {
  const shown = displayName(service);
  const instance = service.record.name;
  const label = instance.replace(/\._skiffcast\._tcp\.local\.?$/i, '');
  return name === instance || name === label || name === shown || name === shown.replace(/\.$/, '');
}

/** Runs the home screen's discovery until a receiver of that name is listed, or the time is up. */
export async function findReceiver(facilities: Facilities, name: string, waitSeconds: number): Promise<SendTarget | null> {
  const home = new HomeScreenState(facilities);
  return new Promise<SendTarget | null>((resolve) => {
    let done = false;
    const finish = (target: SendTarget | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      unsubscribe();
      resolve(target);
    };
    const look = () => {
      const found = home.services.find((service) => receiverMatches(service, name));
      if (found) finish(sendTargetOf(found));
    };
    const timer = setTimeout(() => finish(null), waitSeconds * 1000);
    const unsubscribe = home.redraw.subscribe(look);
    home.setUp();
  });
}

export interface SendSummary {
  sent: number;
  failed: number;
  /** Content bytes of the files sent whole. */
  bytes: number;
  seconds: number;
}

export function summaryLine({ sent, failed, bytes, seconds }: SendSummary): string {
  const files = (n: number) => `${n} file${n === 1 ? '' : 's'}`;
  return `${files(sent)} sent, ${failed} failed, ${formatBytes(bytes)} in ${seconds.toFixed(1)} s (${formatRate(seconds > 0 ? bytes / seconds : NaN)})`;
}

/** Sends `files` to `target` with the app's sender; log lines go to `out`, bars to `err` when it is a terminal. */
export async function sendFiles(
  facilities: Facilities,
  target: SendTarget,
  files: string[],
  out: ProgressStream,
  err: ProgressStream,
): Promise<SendSummary> {
  let bar: ProgressBar | null = null;
  const print = (line: string) => {
    const write = () => out.write(`${line}\n`);
    if (bar) bar.aside(write);
    else write();
  };
  const screen = new FoundClientScreenState(target, { ...facilities, log: print });
  screen.files = files.map((file) => new SelectedFile(file));

  const summary: SendSummary = { sent: 0, failed: 0, bytes: 0, seconds: 0 };
  const sizes = new Map<SelectedFile, number>();
  const observer: SendObserver = {
    fileStarted(file, size) {
      sizes.set(file, size);
      bar = new ProgressBar(err, path.basename(file.path), size);
      bar.update(0);
    },
    contentQueued(_file, sent) {
      bar?.update(sent);
    },
    fileEnded(file, failure) {
      if (failure === null) {
        summary.sent += 1;
        summary.bytes += sizes.get(file) ?? 0;
      } else {
        summary.failed += 1;
      }
      bar?.finish(failure === null);
      bar = null;
    },
  };
  const started = performance.now();
  await sendToDesktopClientHelper(screen, { observer });
  summary.seconds = (performance.now() - started) / 1000;
  return summary;
}

export async function runSend(args: string[]): Promise<number> {
  const parsed = parseSendArgs(args);
  if ('error' in parsed) {
    console.error(`${parsed.error}\n${kUsage}`);
    return 2;
  }
  const facilities = platformFacilities();
  const onRejection = (failure: unknown) => facilities.reportUnhandled(failure);
  process.on('unhandledRejection', onRejection);
  const status = await sendTo(facilities, parsed);
  process.off('unhandledRejection', onRejection);
  if (parsed.to.kind === 'name') {
    // Discovery runs still open hold sockets; the command is done with them.
    await new Promise<void>((resolve) => process.stdout.write('', () => resolve()));
    process.exit(status);
  }
  return status;
}

async function sendTo(facilities: Facilities, args: SendArgs): Promise<number> {
  let target: SendTarget;
  if (args.to.kind === 'address') {
    target = { address: args.to.address, port: args.to.port, name: args.to.address };
  } else {
    const found = await findReceiver(facilities, args.to.name, args.waitSeconds);
    if (!found) {
      console.error(`No receiver named "${args.to.name}" found in ${args.waitSeconds} s (see skiffcast discover)`);
      return 1;
    }
    console.error(`Sending to ${found.name} at ${found.address}:${found.port}`);
    target = found;
  }
  const summary = await sendFiles(facilities, target, args.files, process.stdout, process.stderr);
  console.error(summaryLine(summary));
  return summary.failed === 0 ? 0 : 1;
}
