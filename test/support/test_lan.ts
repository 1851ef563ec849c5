import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { readlinkSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { assertPrivateNamespace } from './private_network';

// Tests that cross a link run on the two-host test LAN that scripts/in-lan.sh
// makes: this process in the "phone" namespace (10.200.0.1 on vphone), a
// "desktop" namespace (10.200.0.2 on vdesk) beside it, the two joined by a
// veth pair and nothing else. Before anything is sent, the guard looks at
// both namespaces for itself: loopback and veth links only, addresses only in
// 10.200.0.0/16 (and loopback), the desktop a namespace other than this one.

export const kPhoneAddress = '10.200.0.1';
export const kDesktopAddress = '10.200.0.2';

/** The desktop namespace, as nsenter takes it. */
export function desktopNamespace(): string {
  return (process.env.SKIFFCAST_LAN_DESKTOP as string | undefined) ?? '';
}

/** A process in the desktop namespace, as `ip link ... netns` takes it. */
export function desktopPid(): string {
  return (process.env.SKIFFCAST_LAN_DESKTOP_PID as string | undefined) ?? '';
}

/** Every link of a namespace that is not loopback or one end of a veth pair. */
function foreignLinks(listing: string): string[] {
  return listing
    .split('\n')
    .filter((line) => line.trim() !== '')
    .filter((line) => !/^\d+: lo: /.test(line) && !/\bveth\b/.test(line))
    .map((line) => line.split(': ')[1] ?? line);
}

function ipv4Outside(addresses: { address: string; internal: boolean }[]): string[] {
  return addresses.filter((entry) => !entry.internal && !entry.address.startsWith('10.200.')).map((entry) => entry.address);
}

let refusal: string | null | undefined;

/** Why nothing may be sent here, or null when this is the test LAN. */
export function testLanRefusal(): string | null {
  if (refusal !== undefined) return refusal;
  refusal = (() => {
    if (process.env.SKIFFCAST_LAN !== '1' || !desktopNamespace()) return 'not on the test LAN (run through scripts/in-lan.sh)';
    try {
      if (readlinkSync(desktopNamespace()) === readlinkSync('/proc/self/ns/net')) return 'the desktop namespace is this one';
      const here = foreignLinks(execFileSync('ip', ['-d', '-o', 'link', 'show'], { encoding: 'utf8' }));
      if (here.length > 0) return `this namespace has links besides loopback and veth: ${here.join(', ')}`;
      const there = foreignLinks(execFileSync('nsenter', [`--net=${desktopNamespace()}`, 'ip', '-d', '-o', 'link', 'show'], { encoding: 'utf8' }));
      if (there.length > 0) return `the desktop namespace has links besides loopback and veth: ${there.join(', ')}`;
      const outside = ipv4Outside(
        Object.values(networkInterfaces())
          .flat()
          .filter((entry) => entry !== undefined && (entry.family as string | number) !== 'IPv6' && (entry.family as string | number) !== 6)
          .map((entry) => ({ address: entry!.address, internal: entry!.internal })),
      );
      if (outside.length > 0) return `this namespace has addresses outside the test LAN: ${outside.join(', ')}`;
    } catch (failure) {
      return `the test LAN cannot be checked: ${(failure as Error).message}`;
    }
    return null;
  })();
  return refusal;
}

/** Throws unless this process is on the test LAN; call it before the first send. */
export function assertTestLan(): void {
  const reason = testLanRefusal();
  if (reason) throw new Error(`refusing to send: ${reason}`);
}

/** `describe` for tests on the test LAN: skipped with the reason elsewhere, and a failure in CI. */
export function describeOnTestLan(name: string, body: () => void): void {
  const reason = testLanRefusal();
  if (reason === null) {
    describe(name, body);
  } else if (process.env.CI === 'true' || process.env.CI === '1') {
    describe(name, () => {
      it('runs on the test LAN', () => {
        throw new Error(`LAN tests cannot run in CI: ${reason}`);
      });
    });
  } else {
    describe.skip(`${name} (skipped: ${reason})`, body);
  }
}

/** Runs `ip ARGS...` on the phone (here) or on the desktop. */
export function ip(side: 'phone' | 'desktop', ...args: string[]): void {
  assertTestLan();
  if (side === 'phone') execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  else execFileSync('nsenter', [`--net=${desktopNamespace()}`, 'ip', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
}

/** Starts `command ARGS...` in the desktop namespace, in a process group of its own as a terminal's job is. */
export function spawnOnDesktop(command: string, args: string[], cwd?: string, env?: Record<string, string>): ChildProcess {
  assertTestLan();
  return spawn('nsenter', [`--net=${desktopNamespace()}`, '--', command, ...args], {
    cwd,
    detached: true,
    env: env ? { ...process.env, ...env } : undefined,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** Throws unless this process is inside the private network namespace (with multicast or without) or on the test LAN. */
export function assertIsolatedNetwork(): void {
  if (process.env.SKIFFCAST_LAN === '1') assertTestLan();
  else assertPrivateNamespace();
}
