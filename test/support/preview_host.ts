// Helpers of the preview's tests: a host on a small web folder of its own,
// plain HTTP requests with any headers, and the page's bridge under Node.
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { WebSocket } from 'ws';
import type { FileAccess } from '../../src/platform/facilities';
import { BridgeClient, type WebSocketLike } from '../../src/platform/bridge/bridge_client';
import type { BridgedFacilities } from '../../src/preview/bridge_server';
import { startPreviewHost, type PreviewHost, type PreviewHostOptions } from '../../src/preview/host';
import { bridgeUrl } from '../../src/platform/bridge/page_bridge';
import { encodeBinaryFrame, kMaxFrameBytes, kPickedNameHeader, kPickedPath } from '../../src/platform/bridge/protocol';
import { createDatagramFacility } from '../../src/platform/datagrams';
import { createTcpFacility } from '../../src/platform/tcp';
import { createFileAccess } from '../../src/platform/files';
import { ensureWebBuild, kProjectRoot } from '../../src/preview/web_build';
import { launchChromium, type LaunchedChromium } from './chromium';
import { eventually } from './eventually';

export const kIndexHtml = '<!DOCTYPE html><title>Skiff Cast</title><script src="/_expo/app.js"></script>\n';
export const kAppScript = 'console.log("the app");\n';

export interface TestHost extends PreviewHost {
  lines: string[];
  webRoot: string;
  /** Stops the host and removes its folders. */
  dispose(): Promise<void>;
}

/** A host serving a two-file web build, with every log line kept. */
export async function startTestHost(options: Partial<PreviewHostOptions> = {}): Promise<TestHost> {
  const root = await mkdtemp(join(tmpdir(), 'preview-test-'));
  const webRoot = join(root, 'web');
  await mkdir(join(webRoot, '_expo'), { recursive: true });
  await writeFile(join(webRoot, 'index.html'), kIndexHtml);
  await writeFile(join(webRoot, '_expo', 'app.js'), kAppScript);
  await writeFile(join(root, 'secret.txt'), 'not for the page\n');
  const lines: string[] = [];
  const host = await startPreviewHost({ webRoot, cacheParent: root, log: (line) => lines.push(line), ...options });
  return Object.assign(host, {
    lines,
    webRoot,
    dispose: async () => {
      await host.stop();
      await rm(root, { recursive: true, force: true });
    },
  });
}

export interface PreviewInBrowser {
  host: PreviewHost;
  browser: LaunchedChromium;
  page: Page;
}

/**
 * The app as a person tries it in the preview: the web build (made again
 * when out of date) served by a preview host, with its own Node facilities
 * unless `options` gives others, open in a fresh chromium. Each line the
 * page logs goes to `pageLog`.
 */
export async function openPreviewInBrowser(
  chromiumPath: string,
  pageLog: string[],
  options: Partial<PreviewHostOptions> = {},
): Promise<PreviewInBrowser> {
  const webRoot = await ensureWebBuild(kProjectRoot, undefined, () => {});
  const host = await startPreviewHost({ webRoot, log: () => {}, ...options });
  let browser: LaunchedChromium | undefined;
  try {
    browser = await launchChromium(chromiumPath);
    const page = await browser.context.newPage();
    page.on('console', (message) => pageLog.push(message.text()));
    await page.goto(host.address);
    return { host, browser, page };
  } catch (failure) {
    await browser?.close();
    await host.stop();
    throw failure;
  }
}

/**
 * The host's Node facilities, with the file access wrapped so that a test
 * sees every read the host makes: how many bytes it asked for and the size
 * of the buffer it gave. No PDF renderer (its worker is not needed).
 */
export function watchedNodeFacilities(): { facilities: BridgedFacilities; reads: { count: number; buffer: number }[] } {
  const files = createFileAccess();
  const reads: { count: number; buffer: number }[] = [];
  const watched: FileAccess = {
    length: (path) => files.length(path),
    async open(path) {
      const handle = await files.open(path);
      return {
        read(count, into) {
          reads.push({ count, buffer: into?.byteLength ?? 0 });
          return handle.read(count, into);
        },
        close: () => handle.close(),
      };
    },
  };
  const pdf = { renderFirstPage: async () => null };
  return { facilities: { datagrams: createDatagramFacility(), tcp: createTcpFacility(), files: watched, pdf }, reads };
}

export interface HttpAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** One HTTP request to the host's port with exactly these headers (Host included when given). */
export function http(
  port: number,
  path: string,
  { method = 'GET', headers = {}, body }: { method?: string; headers?: Record<string, string>; body?: Buffer } = {},
): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const sent = httpRequest({ host: '127.0.0.1', port, path, method, headers, setHost: !('host' in headers) }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    });
    sent.on('error', reject);
    sent.end(body);
  });
}

/** Stores a file through the picker's upload address, as the page does. */
export async function upload(host: PreviewHost, name: string, bytes: Buffer): Promise<{ id: string; path: string }> {
  const answer = await http(host.port, `${kPickedPath}?token=${host.token}`, {
    method: 'POST',
    headers: { origin: host.origin, [kPickedNameHeader]: encodeURIComponent(name) },
    body: bytes,
  });
  if (answer.status !== 200) throw new Error(`upload answered ${answer.status}: ${answer.body.toString()}`);
  return JSON.parse(answer.body.toString()) as { id: string; path: string };
}

/** A WebSocket to the host's bridge as a browser page of that origin opens it. */
export function openBridgeSocket(host: PreviewHost, { origin = host.origin, token = host.token } = {}): WebSocket {
  return new WebSocket(bridgeUrl({ origin: host.origin, token }), { origin, maxPayload: kMaxFrameBytes });
}

/** The page's bridge client, under Node. */
export function pageClient(host: PreviewHost, lines: string[] = []): BridgeClient {
  return new BridgeClient(() => openBridgeSocket(host) as unknown as WebSocketLike, (line) => lines.push(line));
}

/** A raw bridge connection: requests out as they are given, every frame's message and the close code in. */
export async function rawBridge(host: PreviewHost) {
  const socket = openBridgeSocket(host);
  socket.on('error', () => {});
  const frames: Record<string, unknown>[] = [];
  socket.on('message', (data, isBinary) => {
    if (isBinary) {
      const frame = data as Buffer;
      frames.push(JSON.parse(frame.subarray(4, 4 + frame.readUInt32BE(0)).toString()) as Record<string, unknown>);
    } else {
      // A text frame comes as one Buffer.
      frames.push(JSON.parse((data as Buffer).toString()) as Record<string, unknown>);
    }
  });
  const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
  await new Promise((resolve) => socket.once('open', resolve));
  const send = (message: Record<string, unknown>, bytes?: Uint8Array) =>
    socket.send(bytes ? encodeBinaryFrame(message, bytes) : JSON.stringify(message));
  const reply = async (id: number) => {
    await eventually(() => frames.some((frame) => frame.re === id), `the reply to ${id}`, 10_000);
    return frames.find((frame) => frame.re === id)!;
  };
  return { socket, frames, closed, send, reply };
}
