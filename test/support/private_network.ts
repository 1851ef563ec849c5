import { networkInterfaces } from 'node:os';

// Tests that send multicast run only inside the private network namespace
// that scripts/in-netns.sh makes: a namespace holding nothing but loopback.

/** Why multicast may not be sent here, or null when this is such a namespace. */
export function privateNetworkRefusal(): string | null {
  if (process.env.SKIFFCAST_NETNS !== '1') return 'not inside the private network namespace (run through scripts/in-netns.sh)';
  const others = Object.keys(networkInterfaces()).filter((name) => name !== 'lo');
  if (others.length > 0) return `this namespace has interfaces besides loopback: ${others.join(', ')}`;
  return null;
}

/** Throws unless this process may send multicast; call it before the first send. */
export function assertPrivateNetwork(): void {
  const refusal = privateNetworkRefusal();
  if (refusal) throw new Error(`refusing to send multicast: ${refusal}`);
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
