// Tests that send multicast run only inside the private network namespace
// that scripts/in-netns.sh makes: a namespace holding nothing but loopback.
// Whatever uses this support (a test, a benchmark) and the processes it
// starts are held to it by the multicast rule (multicast_guard.js), which has
// the Node datagram facility refuse a join or a send to 224.0.0.0/4 elsewhere.
import { execFileSync } from 'node:child_process';
import { kMulticastRuleVariable, loopbackNamespaceRefusal, multicastRefusal, requirePrivateNetworkForMulticast } from './multicast_guard';

requirePrivateNetworkForMulticast();

/** Why multicast may not be sent here, or null when this is such a namespace. */
export function privateNetworkRefusal(): string | null {
  if (process.env[kMulticastRuleVariable] === 'none') return multicastRefusal();
  return loopbackNamespaceRefusal();
}

/** Throws unless this process may send multicast; call it before the first send. */
export function assertPrivateNetwork(): void {
  const refusal = privateNetworkRefusal();
  if (refusal) throw new Error(`refusing to send multicast: ${refusal}`);
}

/**
 * Throws unless this process is inside the private network namespace, with
 * multicast or without (scripts/in-netns.sh --no-multicast): where a test
 * may start what must never run on a real network, such as `skiffcast`.
 */
export function assertPrivateNamespace(): void {
  const refusal = loopbackNamespaceRefusal();
  if (refusal) throw new Error(`refusing to run: ${refusal}`);
}

/**
 * `describe` for tests that send multicast: skipped with the reason outside
 * the namespace, and a failure in CI, where the namespace must exist.
 */
export function describeInPrivateNetwork(name: string, body: () => void): void {
  const refusal = privateNetworkRefusal();
  if (refusal === null) {
    describe(name, body);
  } else if (process.env.CI === 'true' || process.env.CI === '1') {
    describe(name, () => {
      it('runs inside the private network namespace', () => {
        throw new Error(`network tests cannot run in CI: ${refusal}`);
      });
    });
  } else {
    describe.skip(`${name} (skipped: ${refusal})`, body);
  }
}

/**
 * Runs `ip ARGS...` in this private namespace (a test that gives loopback a
 * second address, say); refuses anywhere else, where it would change the
 * machine's own network.
 */
export function ipInNamespace(...args: string[]): void {
  assertPrivateNamespace();
  execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}
