// The preview host: a Node process that serves the app's web build to a
// browser on this desktop and carries out the page's facility requests over
// one WebSocket (see protocol.ts), with the host's own Node facilities.
//
// It is reachable from this desktop alone and only by the page it served:
// - it listens on 127.0.0.1 only;
// - the page itself, the picked files and the WebSocket need the random token
//   of the address it prints, in the request's own address; the page's load
//   also hands the browser a cookie of another random value, which admits the
//   web build's files alone (scripts, fonts, images the browser loads on its
//   own). Browsers send a cookie for 127.0.0.1 to every port of it, so the
//   cookie never holds the token;
// - a request that the browser marks as sent by another site
//   (Sec-Fetch-Site: same-site or cross-site) is refused, but for the page's
//   own top-level load with its token, which a browser marks cross-site when
//   it comes from the private redirect page that `npm start` opens;
// - the Host header must name this very address and the Origin header, where
//   a browser sends one, must be this origin: no other page and no rebound
//   name can drive it;
// - it serves only files that its picker stored, by the id it issued, and
//   the page reads no other file through the bridge; a stored file goes
//   when the page lets it go (DELETE on its address), and the store holds
//   at most `kMaxPickedBytes` at once;
// - its cache folder is removed when it stops, and `removeCacheNow` removes it
//   at once on the way out of a process that cannot wait (a crash).
import { timingSafeEqual, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pipeline, type Duplex } from 'node:stream';
import { extname, resolve, sep } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import type { LogLine } from '../platform/facilities';
import { describeFailure } from '../platform/failures';
import { logLine } from '../platform/log';
import { printable } from '../desktop/printable';
import { BridgeSession, kMaxBridgeConnections, type BridgedFacilities } from './bridge_server';
import { PickedCacheFull, PickedStore } from './picked_store';
import { kBridgePath, kMaxFrameBytes, kPickedNameHeader, kPickedPath } from '../platform/bridge/protocol';

export interface PreviewHostOptions {
  /** The folder of the web build (`expo export --platform web`). */
  webRoot: string;
  /** The facilities the page reaches through the bridge: the Node forms unless given. */
  facilities?: BridgedFacilities;
  /** TCP port on 127.0.0.1; 0 (the default) lets the system choose. */
  port?: number;
  /** Where the cache folder is made: the system's temporary folder unless given. */
  cacheParent?: string;
  /** The most bytes of picked files the cache holds at once (`kMaxPickedBytes` unless given). */
  maxPickedBytes?: number;
  log?: LogLine;
}

export interface PreviewHost {
  /** The address to open, token included: http://127.0.0.1:PORT/?token=TOKEN */
  readonly address: string;
  /** http://127.0.0.1:PORT */
  readonly origin: string;
  readonly port: number;
  readonly token: string;
  /** The folder that holds the picked files while the host runs. */
  readonly cacheFolder: string;
  /** Closes every connection, stops listening and removes the cache folder. */
  stop(): Promise<void>;
  /** Removes the cache folder at once, synchronously: for the process's way out (a crash included). */
  removeCacheNow(): void;
}

const kContentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.pdf': 'application/pdf',
};

/** The app's icon, which the page's tab shows: browsers ask for /favicon.ico on every load. */
const kFavicon = resolve(__dirname, '..', '..', 'assets', 'images', 'icon.png');

function contentTypeOf(path: string): string {
  return kContentTypes[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** The Node facilities, loaded only when a host is started without facilities of its own. */
function nodeFacilities(): BridgedFacilities {
  /* eslint-disable @typescript-eslint/no-require-imports -- loaded on use, as said above */
  const { createDatagramFacility } = require('../platform/datagrams') as typeof import('../platform/datagrams');
  const { createTcpFacility } = require('../platform/tcp') as typeof import('../platform/tcp');
  const { createFileAccess } = require('../platform/files') as typeof import('../platform/files');
  const { createPdfRenderer } = require('../platform/pdf') as typeof import('../platform/pdf');
  /* eslint-enable @typescript-eslint/no-require-imports */
  return { datagrams: createDatagramFacility(), tcp: createTcpFacility(), files: createFileAccess(), pdf: createPdfRenderer() };
}

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export async function startPreviewHost(options: PreviewHostOptions): Promise<PreviewHost> {
  // Its lines quote what requests and frames carry (a Host or Origin header,
  // an address, an operation's name): each goes out with its controls and
  // invisible characters made visible, by the rule for the terminal.
  const sink = options.log ?? logLine;
  const log: LogLine = (line) => sink(printable(line));
  const webRoot = resolve(options.webRoot);
  const facilities = options.facilities ?? nodeFacilities();
  const store = await PickedStore.create(options.cacheParent, options.maxPickedBytes);
  const token = randomBytes(24).toString('base64url');
  // Admits the web build's files alone: never the token, never a picked file.
  const buildCookie = randomBytes(24).toString('base64url');
  let port = 0;
  let origin = '';
  const cookieName = () => `skiffcast-preview-${port}`;

  const secretMatches = (secret: string, candidate: string | null | undefined): boolean => {
    if (!candidate) return false;
    const bytes = Buffer.from(candidate);
    const expected = Buffer.from(secret);
    return bytes.length === expected.length && timingSafeEqual(bytes, expected);
  };

  const cookieToken = (request: IncomingMessage): string | undefined => {
    for (const part of (request.headers.cookie ?? '').split(';')) {
      const [name, ...value] = part.trim().split('=');
      if (name === cookieName()) return value.join('=');
    }
    return undefined;
  };

  /**
   * The request's address, once its Host, Origin, Sec-Fetch-Site and token
   * have passed. `allowCookie`: a web-build file, which the build cookie
   * admits in place of the token. `pageLoad`: the page itself, which may be
   * a top-level load that another site started.
   */
  const admit = (request: IncomingMessage, { allowCookie = false, pageLoad = false } = {}): URL => {
    if (request.headers.host !== `127.0.0.1:${port}`) {
      throw new Refusal(403, `foreign Host ${JSON.stringify(request.headers.host ?? '')}`);
    }
    const requestOrigin = request.headers.origin;
    if (requestOrigin !== undefined && requestOrigin !== origin) {
      throw new Refusal(403, `foreign Origin ${JSON.stringify(requestOrigin)}`);
    }
    const site = request.headers['sec-fetch-site'];
    const topLevelLoad = pageLoad && request.headers['sec-fetch-mode'] === 'navigate' && request.headers['sec-fetch-dest'] === 'document';
    if ((site === 'same-site' || site === 'cross-site') && !topLevelLoad) {
      throw new Refusal(403, `a request from another site (Sec-Fetch-Site: ${site})`);
    }
    let url: URL;
    try {
      url = new URL(request.url ?? '/', origin);
    } catch {
      throw new Refusal(400, 'an address that does not parse');
    }
    if (!secretMatches(token, url.searchParams.get('token')) && !(allowCookie && secretMatches(buildCookie, cookieToken(request)))) {
      throw new Refusal(403, 'no valid token');
    }
    return url;
  };

  const baseHeaders = {
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  };

  const answer = (response: ServerResponse, status: number, text: string) => {
    if (response.headersSent) {
      response.destroy();
      return;
    }
    response.writeHead(status, { ...baseHeaders, 'content-type': 'text/plain; charset=utf-8' });
    response.end(`${text}\n`);
  };

  const sendFile = async (response: ServerResponse, path: string, extra: Record<string, string> = {}) => {
    const info = await stat(path).catch(() => null);
    if (!info?.isFile()) throw new Refusal(404, 'no such file');
    response.writeHead(200, { ...baseHeaders, 'content-type': contentTypeOf(path), 'content-length': info.size, ...extra });
    // pipeline, not pipe: a client that goes away mid-file must not leave
    // the file open behind it.
    pipeline(createReadStream(path), response, (failure) => {
      if (failure) response.destroy();
    });
  };

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    let path: string;
    try {
      path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    } catch {
      throw new Refusal(400, 'an address that does not parse');
    }
    // The page itself only with the token in its address, where it reads it
    // from for the bridge; the picked files too (the page puts the token in
    // their addresses). The rest of the web build may go by the cookie.
    const pageLoad = path === '/' || path === '/index.html';
    const picked = path === kPickedPath || path.startsWith(`${kPickedPath}/`);
    admit(request, { allowCookie: !pageLoad && !picked, pageLoad });
    if (path === kPickedPath) {
      if (request.method !== 'POST') throw new Refusal(405, 'files are stored by POST');
      const encoded = request.headers[kPickedNameHeader];
      if (typeof encoded !== 'string') throw new Refusal(400, `no ${kPickedNameHeader} header`);
      let name: string;
      try {
        name = decodeURIComponent(encoded);
      } catch {
        throw new Refusal(400, `a ${kPickedNameHeader} header that does not decode`);
      }
      let file;
      try {
        const declared = Number(request.headers['content-length']);
        file = await store.store(name, request, Number.isSafeInteger(declared) && declared >= 0 ? declared : undefined);
      } catch (failure) {
        // 507 Insufficient Storage (RFC 4918 11.5), with the reason the page shows.
        if (failure instanceof PickedCacheFull) throw new Refusal(507, failure.message);
        throw failure;
      }
      response.writeHead(200, { ...baseHeaders, 'content-type': 'application/json' });
      response.end(JSON.stringify({ id: file.id, path: file.path }));
      return;
    }
    if (request.method === 'DELETE' && path.startsWith(`${kPickedPath}/`)) {
      // The page no longer selects the file: its copy goes.
      if (!(await store.release(path.slice(kPickedPath.length + 1)))) throw new Refusal(404, 'no picked file by that id');
      response.writeHead(204, baseHeaders);
      response.end();
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') throw new Refusal(405, `${request.method} is not served`);
    if (path === '/favicon.ico') {
      await sendFile(response, kFavicon, { 'content-type': 'image/png' });
      return;
    }
    if (path.startsWith(`${kPickedPath}/`)) {
      const file = store.byIssuedId(path.slice(kPickedPath.length + 1));
      if (!file) throw new Refusal(404, 'no picked file by that id');
      // A picked file is shown, never run: a page of its own could otherwise
      // script this origin.
      await sendFile(response, file.path, { 'content-security-policy': "sandbox; default-src 'none'; img-src 'self'" });
      return;
    }
    let relative: string;
    try {
      relative = decodeURIComponent(path === '/' ? '/index.html' : path);
    } catch {
      throw new Refusal(400, 'an address that does not decode');
    }
    const file = resolve(webRoot, `.${relative}`);
    if (relative.includes('\0') || !file.startsWith(webRoot + sep)) throw new Refusal(404, 'outside the web build');
    const cookie = pageLoad ? { 'set-cookie': `${cookieName()}=${buildCookie}; Path=/; HttpOnly; SameSite=Strict` } : undefined;
    await sendFile(response, file, cookie);
  };

  const server = createServer((request, response) => {
    handle(request, response).catch((failure) => {
      if (failure instanceof Refusal) {
        if (failure.status === 403) log(`Preview host: refused ${request.method} ${(request.url ?? '').split('?')[0]}: ${failure.message}`);
        answer(response, failure.status, failure.message);
      } else {
        log(`Preview host: ${request.method} ${(request.url ?? '').split('?')[0]} failed: ${describeFailure(failure)}`);
        answer(response, 500, 'failed');
      }
    });
  });
  server.on('clientError', (_failure, socket) => socket.destroy());

  const bridges = new WebSocketServer({ noServer: true, maxPayload: kMaxFrameBytes });
  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    try {
      const url = admit(request);
      if (url.pathname !== kBridgePath) throw new Refusal(404, 'no such WebSocket');
      if (bridges.clients.size >= kMaxBridgeConnections) throw new Refusal(503, `${kMaxBridgeConnections} bridge connections are open already`);
    } catch (failure) {
      const status = failure instanceof Refusal ? failure.status : 400;
      log(`Preview host: refused a WebSocket: ${describeFailure(failure)}`);
      socket.end(`HTTP/1.1 ${status} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    bridges.handleUpgrade(request, socket, head, (ws: WebSocket) => {
      const session = new BridgeSession(ws, { facilities, log, mayRead: (path) => store.holds(path) });
      ws.on('message', (data, isBinary) => {
        const frame = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
        session.receive(new Uint8Array(frame.buffer, frame.byteOffset, frame.byteLength), isBinary);
      });
      ws.on('error', (failure) => {
        log(`Preview host: closing a bridge connection: ${describeFailure(failure)}`);
        session.end('closed a bridge connection');
      });
      ws.on('close', () => session.end('the page went away'));
    });
  });

  await new Promise<void>((resolveListen, rejectListen) => {
    server.once('error', rejectListen);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', rejectListen);
      resolveListen();
    });
  });
  port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;

  let stopping: Promise<void> | undefined;
  const stop = () => {
    stopping ??= (async () => {
      for (const ws of bridges.clients) ws.terminate();
      bridges.close();
      await new Promise<void>((resolveClose) => {
        server.close(() => resolveClose());
        server.closeAllConnections();
      });
      await store.remove();
      // The Node PDF renderer's worker thread, when the host made it.
      if (!options.facilities) await (facilities.pdf as { close?: () => Promise<void> }).close?.();
    })();
    return stopping;
  };

  const removeCacheNow = () => store.removeNow();
  return { address: `${origin}/?token=${token}`, origin, port, token, cacheFolder: store.folder, stop, removeCacheNow };
}
