// The redirect page through which `npm start` opens the browser: the token
// travels in a file that only this user can read, never on a command line.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchPageHtml, openInBrowser, writeLaunchPage } from '../../../src/preview/launch_page';

/**
 * Holds only characters that neither an HTML attribute nor a script string needs escaped, so the
 * plain case below can expect it unchanged in both places. The word SECRET in the token is what
 * the xdg-open test searches the command's arguments for.
 */
const kAddress = 'http://127.0.0.1:8123/?token=SECRET_token-0123456789abcdefghij';

describe('the redirect page that opens the preview', () => {
  let parent: string;

  beforeEach(async () => {
    parent = await mkdtemp(join(tmpdir(), 'preview-launch-'));
  });

  afterEach(async () => {
    await rm(parent, { recursive: true, force: true });
  });

  it('is a file of this user alone in a private folder, and goes when removed', () => {
    const page = writeLaunchPage(kAddress, parent);
    expect(dirname(page.path)).toBe(page.folder);
    expect(dirname(page.folder)).toBe(parent);
    // The mode from statSync also carries the file type bits; masking with 0o777 leaves the
    // permissions, so 0o100600 for a regular file compares as 0o600.
    expect(statSync(page.folder).mode & 0o777).toBe(0o700);
    expect(statSync(page.path).mode & 0o777).toBe(0o600);
    expect(readFileSync(page.path, 'utf8')).toBe(launchPageHtml(kAddress));
    page.remove();
    expect(existsSync(page.folder)).toBe(false);
    // A second removal finds the folder already gone and must still not throw.
    expect(() => page.remove()).not.toThrow();
  });

  it.each([
    ['a plain address', kAddress, `content="0;url=${kAddress}"`, `location.replace("${kAddress}")`],
    ['markup in the address', 'http://127.0.0.1:1/?token=a"><script>x</script>', 'url=http://127.0.0.1:1/?token=a&quot;&gt;&lt;script&gt;', '\\u003c/script>'],
  ])('sends the browser on with %s, escaped where it is written', (_case, address, attribute, script) => {
    const html = launchPageHtml(address);
    expect(html).toContain(attribute);
    expect(html).toContain(script);
    // The address in the markup case holds a closing script tag of its own. Copied raw, it would
    // end the page's script early and raise this count to 2; only the page's own tag may match.
    expect(html.match(/<\/script>/g)).toHaveLength(1);
    expect(html).toContain('<meta name="referrer" content="no-referrer">');
  });

  it('runs xdg-open on the page, so the token is on no command line', () => {
    const runs: { command: string; args: string[] }[] = [];
    const page = openInBrowser(kAddress, {
      env: { DISPLAY: ':0' },
      parent,
      log: () => {},
      spawn: (command, args) => {
        runs.push({ command, args });
        return { on: () => undefined as never, unref: () => {} };
      },
    });
    expect(page).not.toBeNull();
    expect(runs).toHaveLength(1);
    expect(runs[0].command).toBe('xdg-open');
    expect(runs[0].args.join(' ')).not.toContain('SECRET');
    // The argument is a file URL, not a bare path, so it is turned back into a path before
    // comparing.
    expect(fileURLToPath(runs[0].args[0])).toBe(page!.path);
    expect(readFileSync(page!.path, 'utf8')).toContain(kAddress);
    page!.remove();
  });

  it('writes nothing and runs nothing where there is no display', async () => {
    const lines: string[] = [];
    const runs: string[] = [];
    const page = openInBrowser(kAddress, {
      env: {},
      parent,
      log: (line) => lines.push(line),
      spawn: (command) => {
        runs.push(command);
        return { on: () => undefined as never, unref: () => {} };
      },
    });
    expect(page).toBeNull();
    expect(runs).toEqual([]);
    expect(lines).toEqual(['No display here: open the address above in a browser.']);
    // The parent folder is new for each test, so an empty listing shows that no page folder was
    // left in it.
    expect(readdirSync(parent)).toEqual([]);
  });
});
