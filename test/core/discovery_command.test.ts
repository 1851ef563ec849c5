/*
 * Tests the discover command at two levels. A table feeds argument lists straight to the parser,
 * while the remaining cases run the whole command inside the private network namespace and look at
 * its exit status and output. The case that expects a receiver advertises one first, so that the
 * search has something to find.
 */
import { parseDiscoverArgs } from '../../src/desktop/discover_command';
import { advertise } from '../support/ciao_responder';
import { runSkiffcast } from '../support/skiffcast_command';
import { assertPrivateNetwork, describeInPrivateNetwork } from '../support/private_network';


describe('skiffcast discover arguments', () => {
  // The rows at 2147483 and 2147484 sit on both sides of the limit. In milliseconds they are
  // 2147483000 and 2147484000, and a Node timer takes no delay above 2147483647.
  it.each<[string[], ReturnType<typeof parseDiscoverArgs>]>([
    [[], { seconds: null }],
    [['--seconds', '3'], { seconds: 3 }],
    [['--seconds=0.5'], { seconds: 0.5 }],
    [['--seconds'], { error: '--seconds needs a number' }],
    [['--seconds', '0'], { error: '--seconds needs a positive number, not "0"' }],
    [['--seconds', 'soon'], { error: '--seconds needs a positive number, not "soon"' }],
    [['--seconds', ''], { error: '--seconds needs a positive number, not ""' }],
    [['--seconds', '2147483'], { seconds: 2147483 }],
    [['--seconds', '2147484'], { error: '--seconds takes at most 2147483, not 2147484' }],
    [['--verbose'], { error: 'unknown argument: --verbose' }],
  ])('%j', (args, parsed) => {
    expect(parseDiscoverArgs(args)).toEqual(parsed);
  });
});

describeInPrivateNetwork('skiffcast discover', () => {
  it('refuses bad arguments with the usage and status 2, at once', async () => {
    const { status, stderr } = await runSkiffcast(['discover', '--seconds', 'soon']);
    expect(status).toBe(2);
    expect(stderr).toContain('usage: skiffcast discover [--seconds N]');
  });

  it('prints the list as receivers are found, with display name, port and address', async () => {
    assertPrivateNetwork();
    const ad = await advertise({ name: 'Cmd-desk', port: 4567, hostname: 'cmd-desk' });
    try {
      const { status, stdout } = await runSkiffcast(['discover', '--seconds', '3']);
      expect(status).toBe(0);
      const lines = stdout.split('\n');
      // Other tests may list receivers of their own in the same namespace.
      expect(lines.some((line) => /^ {2}\d+\. Cmd-desk\. {2}port 4567 {2}address 127\.0\.0\.1$/.test(line))).toBe(true);
      expect(lines.some((line) => line.startsWith('Receivers ('))).toBe(true);
      // Two ticks in 3 seconds; the first run writes no line.
      expect(lines.filter((line) => line === 'Searching......')).toHaveLength(1);
    } finally {
      // Runs after a failed expectation too, so that the receiver does not stay advertised for
      // tests that share the namespace.
      await ad.stop();
    }
  }, 30_000);
});
