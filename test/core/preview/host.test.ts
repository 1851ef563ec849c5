// The preview host lets in only the page it served: right token, its own
// Host and Origin, files its picker stored; hostile frames on the bridge end
// that connection and nothing else.
import { existsSync, readdirSync, readlinkSync } from 'node:fs';
import { request } from 'node:http';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { WebSocket } from 'ws';
import { encodeBinaryFrame, kMaxFrameBytes, kPickedNameHeader } from '../../../src/platform/bridge/protocol';
import { kMaxBridgeConnections } from '../../../src/preview/bridge_server';
import { createFileAccess } from '../../../src/platform/files.web';
import { describeInPrivateNetwork } from '../../support/private_network';
import { http, kAppScript, kIndexHtml, openBridgeSocket, pageClient, rawBridge, startTestHost, upload, type TestHost } from '../../support/preview_host';
import { eventually } from '../../support/eventually';

// The host runs only inside the private network namespace, like everything
// that the app's facilities drive.
describeInPrivateNetwork('the preview host', () => {
  let host: TestHost;

  // A fresh host for each test keeps log lines and stored files of one test out of the checks of
  // another.
  beforeEach(async () => {
    host = await startTestHost();
  });

  afterEach(async () => {
    await host.dispose();
  });

  /** Whether the host still serves its page and a bridge that works. */
  async function stillServes(): Promise<void> {
    // Goes through page, upload and bridge in turn, so a host that still answers HTTP but has lost
    // its bridge does not pass. The length of 10 is that of the uploaded text.
    const page = await http(host.port, `/?token=${host.token}`);
    expect(page.status).toBe(200);
    expect(page.body.toString()).toBe(kIndexHtml);
    const stored = await upload(host, 'still.txt', Buffer.from('still here'));
    const client = pageClient(host);
    try {
      await expect(createFileAccess({ bridge: client }).length(stored.path)).resolves.toBe(10);
    } finally {
      client.close();
    }
  }

  /** The status a WebSocket upgrade got: 101 when the bridge opened. */
  function upgradeStatus(socket: WebSocket): Promise<number> {
    // The promise settles on whichever event comes first, and later ones change nothing. An
    // accepted socket gives 101, a refused one the status of the HTTP answer, and a failure
    // without any answer gives 0, which matches none of the expected codes.
    return new Promise((resolve) => {
      socket.once('open', () => {
        // Closes an accepted socket at once, because the host allows a limited number of open
        // bridge connections and this one would take a place.
        socket.close();
        resolve(101);
      });
      socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      socket.once('error', () => resolve(0));
    });
  }

  describe('HTTP requests', () => {
    it('serves the page with its token and hands the browser a cookie for the rest of the build', async () => {
      const page = await http(host.port, `/?token=${host.token}`);
      expect(page.status).toBe(200);
      expect(page.body.toString()).toBe(kIndexHtml);
      // Keeps just the name=value part before the first semicolon, which is what a browser sends
      // back; attributes such as HttpOnly are not returned.
      const cookie = String(page.headers['set-cookie']).split(';')[0];
      expect(String(page.headers['set-cookie'])).toMatch(/HttpOnly; SameSite=Strict/);
      // Browsers send a cookie of 127.0.0.1 to its every port: it must not hold the token.
      expect(cookie).toMatch(new RegExp(`^skiffcast-preview-${host.port}=[\\w-]{32}$`));
      expect(cookie).not.toContain(host.token);

      const script = await http(host.port, '/_expo/app.js', { headers: { cookie } });
      expect(script.status).toBe(200);
      expect(script.body.toString()).toBe(kAppScript);
      expect(script.headers['content-type']).toMatch(/^text\/javascript/);
    });

    it.each([
      ['no token', '/', {}],
      ['a wrong token', '/?token=wrong', {}],
      ['a token one character short', 'SHORT', {}],
      ['a script without token or cookie', '/_expo/app.js', {}],
      ['a cookie with a wrong token', '/_expo/app.js', { cookie: 'skiffcast-preview-PORT=wrong' }],
      ['the page by its cookie alone, without the token the bridge needs', '/', { cookie: 'COOKIE' }],
      ['a foreign Origin', 'TOKEN', { origin: 'http://evil.example' }],
      ['the Origin of another port', 'TOKEN', { origin: 'http://127.0.0.1:1' }],
      ['an Origin of null', 'TOKEN', { origin: 'null' }],
      ['a rebound name as Host', 'TOKEN', { host: 'rebound.example:PORT' }],
      ['localhost as Host', 'TOKEN', { host: 'localhost:PORT' }],
      ['no port in Host', 'TOKEN', { host: '127.0.0.1' }],
    ])('refuses a request with %s, and keeps serving', async (_case, path, headers) => {
      // The table is built before a host exists, so it holds words that are replaced here. SHORT
      // drops the first character of the token, which leaves a value that is right except for its
      // length.
      const resolved = path === 'TOKEN' ? `/?token=${host.token}` : path === 'SHORT' ? `/?token=${host.token.slice(1)}` : path;
      const cookie = `skiffcast-preview-${host.port}=${host.token}`;
      const withPort = Object.fromEntries(
        Object.entries(headers).map(([name, value]) => [name, value.replace('PORT', String(host.port)).replace('COOKIE', cookie)]),
      );
      const answer = await http(host.port, resolved, { headers: withPort });
      expect(answer.status).toBe(403);
      expect(answer.body.toString()).not.toContain('Skiff Cast');
      expect(host.lines.some((line) => line.startsWith('Preview host: refused GET /'))).toBe(true);
      await stillServes();
    });

    it.each([
      ['Host', { host: '127.0.0.1:PORT\x9b2J\x9d0;owned\x9c' }, 'foreign Host "127.0.0.1:PORT\\x9b2J\\x9d0;owned\\x9c"'],
      ['Origin', { origin: 'http://evil.example\x85\xad' }, 'foreign Origin "http://evil.example\\x85\\xad"'],
    ])('logs a foreign %s with its C1 controls and invisible characters made visible', async (_header, headers, shown) => {
      // The header's bytes as a hostile client sends them: HTTP carries each as one character (ISO 8859-1).
      const sent = Object.fromEntries(Object.entries(headers).map(([name, value]) => [name, value.replace('PORT', String(host.port))]));
      const answer = await http(host.port, `/?token=${host.token}`, { headers: sent });
      expect(answer.status).toBe(403);
      const line = host.lines.find((entry) => entry.startsWith('Preview host: refused GET /: foreign'));
      // Each raw byte is written out as four visible characters, so \x85 in the header appears in
      // the log as a backslash, x, 8 and 5.
      expect(line).toBe(`Preview host: refused GET /: ${shown.replace('PORT', String(host.port))}`);
      // A raw control character in the log could steer the terminal that shows it, so the line
      // must hold none of U+0000 to U+001F, U+007F to U+009F, or the soft hyphen U+00AD, which is
      // invisible.
      expect(line).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u00ad]/);
    });

    /** The build cookie that the page's load hands the browser. */
    async function buildCookie(): Promise<string> {
      const page = await http(host.port, `/?token=${host.token}`);
      return String(page.headers['set-cookie']).split(';')[0];
    }

    it.each([
      ['a picked file', 'GET', 'PICKED'],
      ['an upload', 'POST', '/picked'],
    ])('refuses %s by the build cookie alone, and serves it with the token', async (_case, method, path) => {
      const stored = await upload(host, 'photo.png', Buffer.from('a picture'));
      const cookie = await buildCookie();
      const resolved = path === 'PICKED' ? `/picked/${stored.id}` : path;
      // Both requests below use the same method, headers and body, so the token in the address is
      // the one difference between the 403 and the 200.
      const headers = { cookie, origin: host.origin, [kPickedNameHeader]: 'another.png' };
      const body = method === 'POST' ? Buffer.from('another picture') : undefined;
      const refused = await http(host.port, resolved, { method, headers, body });
      expect(refused.status).toBe(403);
      expect(refused.body.toString()).not.toContain('picture');
      expect(host.lines).toContainEqual(`Preview host: refused ${method} ${resolved}: no valid token`);
      const served = await http(host.port, `${resolved}?token=${host.token}`, { method, headers, body });
      expect(served.status).toBe(200);
    });

    // Every request carries the right token, so the answer turns on the Sec-Fetch headers and the
    // path. From another site, opening the page itself as a top-level document is allowed, as
    // following a link does. The same page in an iframe or as a script is refused, and a picked
    // file is refused even when it is navigated to.
    it.each([
      ['same-site', '/_expo/app.js', {}, 403],
      ['cross-site', '/_expo/app.js', {}, 403],
      ['cross-site', 'PICKED', {}, 403],
      ['cross-site', 'PICKED', { 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' }, 403],
      ['cross-site', '/', { 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'script' }, 403],
      ['same-site', '/', { 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'iframe' }, 403],
      ['cross-site', '/', { 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' }, 200],
      ['same-origin', '/_expo/app.js', {}, 200],
      ['same-origin', 'PICKED', {}, 200],
      ['none', '/', { 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' }, 200],
    ])('answers a request marked Sec-Fetch-Site: %s for %s (%j) with %d', async (site, path, extra, status) => {
      const stored = await upload(host, 'photo.png', Buffer.from('a picture'));
      const resolved = path === 'PICKED' ? `/picked/${stored.id}` : path;
      const answer = await http(host.port, `${resolved}?token=${host.token}`, { headers: { 'sec-fetch-site': site, ...extra } });
      expect(answer.status).toBe(status);
      if (status === 403) expect(host.lines).toContainEqual(expect.stringMatching(/: a request from another site \(Sec-Fetch-Site: /));
      await stillServes();
    });

    it('serves the app\'s icon as the favicon, by the build cookie, and nothing without it', async () => {
      const icon = await readFile(join(__dirname, '..', '..', '..', 'assets', 'images', 'icon.png'));
      const answer = await http(host.port, '/favicon.ico', { headers: { cookie: await buildCookie() } });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe('image/png');
      expect(answer.body.equals(icon)).toBe(true);
      expect((await http(host.port, '/favicon.ico')).status).toBe(403);
    });

    // The token is right in each case, so the answer is 404 and not 403. Slashes are written as
    // %2F, so a path such as /..%2Fsecret.txt turns into a climb out of the folder once it is
    // decoded, and a check made before decoding would miss it.
    it.each([
      ['an id it never issued', '/picked/0123456789abcdef01234567'],
      ['a path instead of an id', '/picked/%2Fetc%2Fpasswd'],
      ['an empty id', '/picked/'],
      ['a path out of the web build', '/..%2Fsecret.txt'],
      ['a path out of the web build through the picked files', '/picked/..%2F..%2Fsecret.txt'],
      ['a file that is not there', '/_expo/missing.js'],
    ])('does not serve %s, and keeps serving', async (_case, path) => {
      const answer = await http(host.port, `${path}?token=${host.token}`);
      expect(answer.status).toBe(404);
      expect(answer.body.toString()).not.toContain('not for the page');
      await stillServes();
    });

    /** How many descriptors this process (the host's) holds open on the file at `path`. */
    function descriptorsOn(path: string): number {
      // On Linux each entry of /proc/self/fd is a link to what the descriptor has open. Counting
      // works because the host runs in this same process, and it needs the exact path that the
      // link shows.
      let count = 0;
      for (const fd of readdirSync('/proc/self/fd')) {
        // A descriptor can be gone between listing and reading its link, among them the one that
        // readdirSync itself used for the listing.
        try {
          if (readlinkSync(`/proc/self/fd/${fd}`) === path) count++;
        } catch {
          // Closed meanwhile.
        }
      }
      return count;
    }

    /** Starts downloading `path` and goes away after the first bytes. */
    function abortedDownload(path: string): Promise<void> {
      return new Promise((resolve, reject) => {
        const sent = request({ host: '127.0.0.1', port: host.port, path }, (response) => {
          expect(response.statusCode).toBe(200);
          // Waits for data and not just the headers, so the host has the file open and is sending
          // when the client leaves.
          response.once('data', () => {
            sent.destroy();
            resolve();
          });
        });
        // Its own going away ends it with an error too: only one before the first bytes counts.
        sent.on('error', reject);
        sent.end();
      });
    }

    it.each(['a picked file', 'a file of the web build'])('closes %s that a client stopped downloading', async (which) => {
      // Larger than the kernel's buffers hold, so that the host is still sending when the client goes.
      const bytes = Buffer.alloc(48 * 1024 * 1024, 5);
      let path: string;
      let address: string;
      if (which === 'a picked file') {
        const stored = await upload(host, 'large.bin', bytes);
        [path, address] = [stored.path, `/picked/${stored.id}?token=${host.token}`];
      } else {
        path = join(host.webRoot, 'large.bin');
        await writeFile(path, bytes);
        address = `/large.bin?token=${host.token}`;
      }
      expect(descriptorsOn(path)).toBe(0);
      for (let i = 0; i < 3; i++) await abortedDownload(address);
      // The host learns of the client's going with some delay, so the count is polled. A file left
      // open would keep it above zero until the wait fails.
      await eventually(() => descriptorsOn(path) === 0, 'the host to close the file', 5000);
      expect((await http(host.port, address)).body.length).toBe(bytes.length);
      await stillServes();
    }, 30_000);

    it('stores an upload in its own cache folder and serves it back by the id it issued', async () => {
      // Since 7 and 256 share no factor, the pattern runs through all 256 byte values before it
      // repeats; a transfer that treated the file as text would alter some of them.
      const bytes = Buffer.from(Array.from({ length: 70_001 }, (_, i) => (i * 7) % 256));
      const stored = await upload(host, 'photo.png', bytes);
      // A stored file lies at the cache folder, then a folder of its own, then its name, so two
      // steps up must lead to the cache folder.
      expect(dirname(dirname(stored.path))).toBe(host.cacheFolder);
      expect(stored.path.endsWith('/photo.png')).toBe(true);
      await expect(readFile(stored.path)).resolves.toEqual(bytes);

      const served = await http(host.port, `/picked/${stored.id}?token=${host.token}`);
      expect(served.status).toBe(200);
      expect(served.headers['content-type']).toBe('image/png');
      // Picked files come from the host's own origin. The sandbox directive makes the browser
      // restrict what such a file may do if it is opened as a document.
      expect(served.headers['content-security-policy']).toMatch(/sandbox/);
      expect(served.body.equals(bytes)).toBe(true);
    });

    it.each([
      ['a path upwards', '../../secret.txt', '.._.._secret.txt'],
      ['the parent folder', '..', 'unnamed'],
      ['nothing', '', 'unnamed'],
      ['a backslash and control characters', 'a\\b\u0000c\nd.txt', 'a_b_c_d.txt'],
      ['letters beyond ASCII', 'café 中 😀.pdf', 'café 中 😀.pdf'],
      ['a name of 304 bytes', `${'x'.repeat(300)}.pdf`, `${'x'.repeat(251)}.pdf`],
    ])('stores a file chosen with %s as its name under a safe name inside its cache folder', async (_case, name, storedName) => {
      const stored = await upload(host, name, Buffer.from('bytes'));
      expect(stored.path).toBe(join(dirname(stored.path), storedName));
      expect(dirname(dirname(stored.path))).toBe(host.cacheFolder);
      await expect(readFile(stored.path, 'utf8')).resolves.toBe('bytes');
    });

    // %E0%A4%A breaks off in the middle of a percent escape, so it cannot be decoded and counts as
    // a malformed request, 400, while a foreign Origin is a refusal, 403.
    it.each([
      ['without the name header', { origin: 'ORIGIN' }, 400],
      ['with a name that does not decode', { origin: 'ORIGIN', [kPickedNameHeader]: '%E0%A4%A' }, 400],
      ['from a foreign Origin', { origin: 'http://evil.example', [kPickedNameHeader]: 'a.txt' }, 403],
    ])('refuses an upload %s and stores nothing', async (_case, headers, status) => {
      const withOrigin = Object.fromEntries(Object.entries(headers).map(([name, value]) => [name, value.replace('ORIGIN', host.origin)]));
      const answer = await http(host.port, `/picked?token=${host.token}`, { method: 'POST', headers: withOrigin, body: Buffer.from('x') });
      expect(answer.status).toBe(status);
      // readdir fails on a folder that is missing, so this asks for a cache folder that exists and
      // is empty, with no half-made entry left from the refusal.
      await expect(readdir(host.cacheFolder)).resolves.toEqual([]);
      await stillServes();
    });

    it('stores nothing of an upload cut off midway', async () => {
      // Announces 1,000,000 bytes, of which 300,000 are sent, so the host is still waiting for the
      // rest when the connection goes.
      const sent = request({
        host: '127.0.0.1',
        port: host.port,
        path: `/picked?token=${host.token}`,
        method: 'POST',
        headers: { origin: host.origin, [kPickedNameHeader]: 'cut.bin', 'content-length': '1000000' },
      });
      // Destroying the request can raise an error event, and one without a listener would be
      // thrown.
      sent.on('error', () => {});
      sent.write(Buffer.alloc(300_000, 1));
      // Without this wait the check for an empty folder could pass before the upload had begun and
      // would prove nothing.
      await eventually(() => existsSync(host.cacheFolder) && readdirSync(host.cacheFolder).length === 1, 'the upload to begin', 5000);
      sent.destroy();
      await eventually(() => readdirSync(host.cacheFolder).length === 0, 'the partial upload to go', 5000);
      await stillServes();
    });

    it('lets a stored copy go when the page lets it go, to the page alone', async () => {
      const kept = await upload(host, 'kept.txt', Buffer.from('kept'));
      const stored = await upload(host, 'deselected.txt', Buffer.from('soon gone'));
      const address = `/picked/${stored.id}?token=${host.token}`;
      // A deletion needs both the token and the host's Origin: this one lacks the token, the next
      // has a foreign Origin, and the file must survive both.
      expect((await http(host.port, `/picked/${stored.id}`, { method: 'DELETE', headers: { origin: host.origin } })).status).toBe(403);
      expect((await http(host.port, address, { method: 'DELETE', headers: { origin: 'http://evil.example' } })).status).toBe(403);
      expect(existsSync(stored.path)).toBe(true);
      expect((await http(host.port, address, { method: 'DELETE', headers: { origin: host.origin } })).status).toBe(204);
      expect(existsSync(dirname(stored.path))).toBe(false);
      expect((await http(host.port, address)).status).toBe(404);
      expect((await http(host.port, address, { method: 'DELETE', headers: { origin: host.origin } })).status).toBe(404);
      // The other file stays.
      expect((await http(host.port, `/picked/${kept.id}?token=${host.token}`)).body.toString()).toBe('kept');
    });

    it('refuses, saying why, an upload that would fill its cache past its bound, and takes files again once others go', async () => {
      // With a bound of 1000 bytes the first 600 fit. Another 600 would make 1200 and are refused,
      // and once the first file is deleted the same size fits again.
      const small = await startTestHost({ maxPickedBytes: 1000 });
      try {
        const first = await upload(small, 'first.bin', Buffer.alloc(600, 1));
        const refused = await http(small.port, `/picked?token=${small.token}`, {
          method: 'POST',
          headers: { origin: small.origin, [kPickedNameHeader]: 'second.bin' },
          body: Buffer.alloc(600, 2),
        });
        expect(refused.status).toBe(507);
        expect(refused.body.toString()).toBe("the preview's cache of picked files is full (1000 B): send or deselect files before picking more\n");
        // The refused upload must leave no entry; the folders in the cache are named by the ids
        // that were issued.
        expect(readdirSync(small.cacheFolder)).toEqual([first.id]);
        await http(small.port, `/picked/${first.id}?token=${small.token}`, { method: 'DELETE', headers: { origin: small.origin } });
        await expect(upload(small, 'second.bin', Buffer.alloc(600, 2))).resolves.toMatchObject({ path: expect.stringMatching(/second\.bin$/) });
      } finally {
        await small.dispose();
      }
    });

    it('removes its cache folder when it stops, and no longer answers', async () => {
      const stored = await upload(host, 'gone.txt', Buffer.from('soon gone'));
      expect(existsSync(stored.path)).toBe(true);
      await host.stop();
      expect(existsSync(host.cacheFolder)).toBe(false);
      // A refused connection shows that the port is closed; a host that merely answered with an
      // error would not give it.
      await expect(http(host.port, `/?token=${host.token}`)).rejects.toThrow(/ECONNREFUSED/);
    });
  });

  describe('the bridge WebSocket', () => {
    it.each([
      ['no token', { token: '' }],
      ['a wrong token', { token: 'wrong' }],
      ['a foreign Origin', { origin: 'http://evil.example' }],
    ])('refuses a WebSocket with %s', async (_case, overrides) => {
      expect(await upgradeStatus(openBridgeSocket(host, overrides))).toBe(403);
      expect(host.lines).toContainEqual(expect.stringMatching(/^Preview host: refused a WebSocket: /));
      await stillServes();
    });

    it('refuses a WebSocket that has the build cookie but not the token', async () => {
      const page = await http(host.port, `/?token=${host.token}`);
      const cookie = String(page.headers['set-cookie']).split(';')[0];
      // The cookie comes from a real page load and the Origin is right, so the missing token is
      // the one reason to refuse.
      const socket = new WebSocket(`ws://127.0.0.1:${host.port}/bridge`, { origin: host.origin, headers: { cookie } });
      expect(await upgradeStatus(socket)).toBe(403);
      expect(host.lines).toContainEqual('Preview host: refused a WebSocket: no valid token');
    });

    it.each(['same-site', 'cross-site'])('refuses a WebSocket marked Sec-Fetch-Site: %s', async (site) => {
      // Token and Origin are right, so the Sec-Fetch-Site header alone decides.
      const socket = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?token=${host.token}`, {
        origin: host.origin,
        headers: { 'sec-fetch-site': site },
      });
      expect(await upgradeStatus(socket)).toBe(403);
      expect(host.lines).toContainEqual(`Preview host: refused a WebSocket: a request from another site (Sec-Fetch-Site: ${site})`);
    });

    it('refuses a WebSocket through a rebound name', async () => {
      // Host and Origin agree with each other and the token is right. A check that merely compared
      // the two would let this through, so they have to be held against the host's own address.
      const socket = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?token=${host.token}`, {
        origin: `http://rebound.example:${host.port}`,
        headers: { host: `rebound.example:${host.port}` },
      });
      expect(await upgradeStatus(socket)).toBe(403);
    });

    it('answers a request for a file its picker did not store with a failure, and keeps the connection', async () => {
      const client = pageClient(host);
      const files = createFileAccess({ bridge: client });
      try {
        // The web build's index page is served over HTTP, yet the file operations of the bridge
        // refuse it: they accept a path when the picker stored it, not because the host can read
        // it.
        await expect(files.open(join(host.webRoot, 'index.html'))).rejects.toThrow(/is not a file that the preview's picker stored/);
        await expect(files.length('/etc/passwd')).rejects.toThrow(/is not a file that the preview's picker stored/);
        const stored = await upload(host, 'mine.txt', Buffer.from('mine'));
        await expect(files.length(stored.path)).resolves.toBe(4);
      } finally {
        client.close();
      }
    });

    // Builds a binary frame with no data after its header: four bytes of big-endian length, then
    // the JSON. For {"op": that is 0, 0, 0, 6 and six bytes. The length counts bytes, not
    // characters.
    const header = (json: string) => {
      const bytes = Buffer.from(json);
      const frame = Buffer.alloc(4 + bytes.length);
      frame.writeUInt32BE(bytes.length);
      bytes.copy(frame, 4);
      return frame;
    };

    // Each row is a frame and a pattern its log line must match. The name constructor exists on
    // every plain object, so a lookup that followed inheritance would find it. The frame 0, 0, 1,
    // 0, 123 announces 256 header bytes and has one. The last row takes the length 2 from a header
    // of xx and follows it with two bytes that are not valid UTF-8.
    it.each<[string, string | Buffer, RegExp]>([
      ['text that is not JSON', 'hello', /a text frame is not JSON/],
      ['JSON that is not an object', '[1, 2, 3]', /a text frame is not a JSON object/],
      ['an unknown operation', '{"op":"shell.run","id":1,"command":"rm -rf /"}', /unknown operation "shell.run"/],
      ['an operation inherited from objects', '{"op":"constructor","id":1}', /unknown operation "constructor"/],
      ['no operation', '{"id":1}', /unknown operation null/],
      ['a path that is not text', '{"op":"files.length","id":1,"path":42}', /files.length: field "path" is not text/],
      ['a port out of range', '{"op":"tcp.connect","id":1,"host":"127.0.0.1","port":70000}', /field "port" is not a whole number/],
      ['a negative request number', '{"op":"datagrams.interfaces","id":-1}', /field "id" is not a whole number/],
      ['a fractional read count', '{"op":"file.read","id":1,"handle":1,"count":1.5}', /field "count"/],
      ['bytes announced in a text frame', '{"op":"tcp.queue","connection":1}', /tcp.queue must come in a binary frame/],
      ['a request in a binary frame', Buffer.from(encodeBinaryFrame({ op: 'files.length', id: 1, path: '/x' }, new Uint8Array(3))), /files.length must come in a text frame/],
      ['a binary frame too short for its header length', Buffer.from([0, 0]), /has no header length/],
      ['a binary frame whose header runs past its end', Buffer.from([0, 0, 1, 0, 123]), /announces a header of 256 bytes/],
      ['a binary frame whose header is not JSON', header('{"op":'), /header is not JSON/],
      ['a binary frame whose header is not UTF-8', Buffer.concat([header('xx').subarray(0, 4), Buffer.from([0xc3, 0x28])]), /not UTF-8/],
    ])('closes the connection on %s with a clear log line, and keeps serving', async (_case, frame, reason) => {
      const socket = openBridgeSocket(host);
      await new Promise((resolve) => socket.once('open', resolve));
      // Listens for the close before sending, so it cannot be missed. Code 1008 is the WebSocket
      // code for a violated policy.
      const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
      socket.send(frame);
      expect(await closed).toBe(1008);
      const line = host.lines.find((entry) => entry.startsWith('Preview host: closing a bridge connection: '));
      expect(line).toMatch(reason);
      await stillServes();
    });

    it('closes a connection that sends a frame larger than a piece allows, and keeps serving', async () => {
      const socket = openBridgeSocket(host);
      socket.on('error', () => {});
      await new Promise((resolve) => socket.once('open', resolve));
      const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
      // The data alone is one byte over the limit, and length and header come on top. Code 1009
      // stands for a message too big, unlike the 1008 of frames whose contents are refused.
      socket.send(encodeBinaryFrame({ op: 'tcp.queue', connection: 1 }, new Uint8Array(kMaxFrameBytes + 1)));
      expect(await closed).toBe(1009);
      await eventually(() => host.lines.some((line) => /^Preview host: closing a bridge connection: .*[Pp]ayload/.test(line)), 'the log line', 5000);
      await stillServes();
    });

    it('closes a connection that asks for a second read of a file while the first is under way, and keeps serving', async () => {
      const stored = await upload(host, 'big.bin', Buffer.alloc(4 * 1024 * 1024, 7));
      const bridge = await rawBridge(host);
      bridge.send({ op: 'files.open', id: 1, path: stored.path });
      const handle = (await bridge.reply(1)).handle as number;
      // The two reads go out back to back with no wait for the first reply. The host answers such
      // an overlap by ending the connection, so a client has to queue its own reads of a file.
      bridge.send({ op: 'file.read', id: 2, handle, count: 4 * 1024 * 1024 });
      bridge.send({ op: 'file.read', id: 3, handle, count: 4 * 1024 * 1024 });
      expect(await bridge.closed).toBe(1008);
      expect(host.lines).toContainEqual(`Preview host: closing a bridge connection: file.read: open file ${handle} is still being read`);
      // The second read must not be answered at all, not even with a failure.
      expect(bridge.frames.some((frame) => frame.re === 3)).toBe(false);
      await stillServes();
    });

    it('answers reads of a file one after another on the same connection', async () => {
      const stored = await upload(host, 'small.bin', Buffer.from('0123456789'));
      const bridge = await rawBridge(host);
      bridge.send({ op: 'files.open', id: 1, path: stored.path });
      const handle = (await bridge.reply(1)).handle;
      // The ten bytes come as 4, 4 and 2. Waiting for each reply before the next request is what
      // keeps this within the rule of one read at a time for a file.
      for (const id of [2, 3, 4]) {
        bridge.send({ op: 'file.read', id, handle, count: 4 });
        expect((await bridge.reply(id)).error).toBeUndefined();
      }
      bridge.socket.close();
    });

    it('refuses a bridge connection past four open ones, with a log line, and takes one again once one has closed', async () => {
      // Fills all the places, each socket awaited until it is open, so the next attempt is the
      // first one past the limit.
      const open = await Promise.all(
        Array.from({ length: kMaxBridgeConnections }, async () => {
          const socket = openBridgeSocket(host);
          await new Promise((resolve) => socket.once('open', resolve));
          return socket;
        }),
      );
      // 503 says that there is no room, where 403 is for requests that are not allowed.
      expect(await upgradeStatus(openBridgeSocket(host))).toBe(503);
      expect(host.lines).toContainEqual(`Preview host: refused a WebSocket: ${kMaxBridgeConnections} bridge connections are open already`);
      const closed = new Promise((resolve) => open[0].once('close', resolve));
      open[0].close();
      await closed;
      // The host counts a connection out once its own side has closed too.
      const status = await eventually(async () => {
        const answered = await upgradeStatus(openBridgeSocket(host));
        // Gives false until a place is free, which makes eventually try again, and then the status
        // 101. Each successful try closes its own socket through upgradeStatus.
        return answered === 101 && answered;
      }, 'a free place for one more connection', 10_000);
      expect(status).toBe(101);
      for (const socket of open.slice(1)) socket.close();
    });

    it('gives up what a page left open when its connection ends', async () => {
      const stored = await upload(host, 'open.txt', Buffer.from('left open'));
      const client = pageClient(host);
      // The file is opened and its handle dropped without a close, so what the host gives up is
      // exactly this one, as the count in the log line says.
      await createFileAccess({ bridge: client }).open(stored.path);
      client.close();
      await eventually(() => host.lines.some((line) => /the page went away; gave up 1 open/.test(line)), 'the log line', 5000);
      await stillServes();
    });
  });
});
