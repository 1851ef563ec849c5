// Time from a process's start to the first listed receiver, for
// `skiffcast discover` beside python-zeroconf's own browser (Debian's
// python3-zeroconf, run by /usr/bin/python3), both against the same
// responder, started in turns, each counted from its spawn to the line in
// which it names the receiver. Part of npm run bench:discovery.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { CommandProcess } from '../test/support/skiffcast';

const kPython = '/usr/bin/python3';

/** A browser for the service type that prints each instance name it is told of, at once. */
const kZeroconfBrowser = `
import sys, time
from zeroconf import IPVersion, ServiceBrowser, Zeroconf
class Listener:
    def add_service(self, zc, type_, name): print(name, flush=True)
    def update_service(self, zc, type_, name): pass
    def remove_service(self, zc, type_, name): pass
zc = Zeroconf(ip_version=IPVersion.V4Only)
ServiceBrowser(zc, "_skiffcast._tcp.local.", Listener())
time.sleep(60)
`;

/** Milliseconds from starting a process to the first output line that matches `listed`; NaN after `limitMs`. */
function timeToLine(start: () => ChildProcess, listed: RegExp, limitMs = 10_000): Promise<number> {
  return new Promise((resolve) => {
    const started = performance.now();
    const child = start();
    let output = '';
    let settled = false;
    const finish = (ms: number) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.kill('SIGTERM');
      resolve(ms);
    };
    const timer = setTimeout(() => finish(NaN), limitMs);
    child.stdout!.on('data', (chunk: Buffer) => {
      const at = performance.now();
      output += chunk.toString();
      if (output.split('\n').some((line) => listed.test(line))) finish(at - started);
    });
    child.stderr!.resume();
    child.on('exit', () => finish(NaN));
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface ProcessTimes {
  skiffcast: number[];
  zeroconf: number[];
  /** Bare `node -e 0` and `python3 -c pass`, from spawn to exit, in this environment: what each runtime costs before any code runs. */
  node: number[];
  /** The same without NODE_EXTRA_CA_CERTS, which skiffcast unsets for itself. */
  nodeWithoutExtraCerts: number[];
  python: number[];
}

/** `starts` turns of each, 1.5 s apart (a responder answers a record at most once a second). */
export async function timeProcessesToFirstRow(instance: string, starts: number): Promise<ProcessTimes | null> {
  if (!existsSync(kPython)) return null;
  const times: ProcessTimes = { skiffcast: [], zeroconf: [], node: [], nodeWithoutExtraCerts: [], python: [] };
  const escaped = instance.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // Started as a user starts it, as the tests do (test/support/skiffcast.ts).
  const skiffcast = () => timeToLine(() => new CommandProcess(['discover']).child, new RegExp(`^ {2}\\d+\\. ${escaped}\\. `));
  const zeroconf = () =>
    timeToLine(() => spawn(kPython, ['-c', kZeroconfBrowser], { stdio: ['ignore', 'pipe', 'pipe'] }), new RegExp(`^${escaped}\\._skiffcast\\._tcp\\.local\\.$`));
  const exited = (command: string, args: string[], env: NodeJS.ProcessEnv = process.env) =>
    new Promise<number>((resolve) => {
      const started = performance.now();
      spawn(command, args, { stdio: 'ignore', env }).on('exit', () => resolve(performance.now() - started));
    });
  const { NODE_EXTRA_CA_CERTS: _unset, ...withoutExtraCerts } = process.env;
  // The first start of each warms the file system cache; it is not counted.
  await skiffcast();
  await sleep(1500);
  await zeroconf();
  for (let i = 0; i < starts; i++) {
    // Turns alternate who goes first, so that neither always follows the other's traffic.
    const order = i % 2 === 0 ? [skiffcast, zeroconf] : [zeroconf, skiffcast];
    for (const run of order) {
      await sleep(1500);
      (run === skiffcast ? times.skiffcast : times.zeroconf).push(await run());
    }
    times.node.push(await exited(process.execPath, ['-e', '0']));
    times.nodeWithoutExtraCerts.push(await exited(process.execPath, ['-e', '0'], withoutExtraCerts));
    times.python.push(await exited(kPython, ['-c', 'pass']));
  }
  return times;
}
