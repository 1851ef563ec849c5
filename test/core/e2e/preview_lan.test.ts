// A send the person can see, trust and stop, in the preview in a real
// browser on the two-host test LAN: the preview host and the page on the
// "phone" (10.200.0.1), `skiffcast receive` on the "desktop" (10.200.0.2). A
// large send shows its file and its share done; Cancel ends it with a reset,
// and the receiver keeps nothing of it; a send to a stopped receiver says why in words and
// keeps the file selected; the same send once the receiver is back goes
// through whole and clears the selection.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, open, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describeWithChromium, type LaunchedChromium } from '../../support/chromium';
import type { PreviewHost } from '../../../src/preview/host';
import { openPreviewInBrowser } from '../../support/preview_host';
import { describeOnTestLan } from '../../support/test_lan';
import { ReceiveProcess } from '../../support/skiffcast';
import { eventually } from '../../support/eventually';
import { listTree, makeFolders, type Folders } from '../../support/test_receiver';

jest.setTimeout(180_000);

const byTestId = (id: string) => `[data-testid="${id}"]`;
const kName = 'Lan Desk';
/** Large enough that the send over the link below is still going when the page is looked at, a few times over. */
const kLargeBytes = 128 * 1024 * 1024;
/** The phone's link runs at a Wi-Fi's pace, 200 Mbit/s: about 5 s for the large file. */
const kLinkRate = '200mbit';

async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** A file of `size` bytes with a little content at each end, the rest a hole. */
async function largeFile(path: string, size: number): Promise<void> {
  const handle = await open(path, 'w');
  try {
    await handle.write(Buffer.from('start of the large file'), 0, 23, 0);
    await handle.write(Buffer.from('end'), 0, 3, size - 3);
  } finally {
    await handle.close();
  }
}

function lanSuite(chromiumPath: string): void {
  let work: string;
  let folders: Folders;
  let host: PreviewHost;
  let browser: LaunchedChromium;
  let page: Page;
  let receiver: ReceiveProcess | undefined;
  let port = 0;
  const pageLog: string[] = [];
  const large = () => join(work, 'video.bin');

  const startReceiver = async (args: string[] = []) => {
    receiver = new ReceiveProcess(['--name', kName, '--dir', folders.dir, ...args], { onDesktop: true });
    port = await receiver.port();
  };
  const stopReceiver = async () => {
    if (!receiver) return;
    receiver.signal('SIGINT');
    await receiver.exited;
    receiver = undefined;
  };
  const text = (id: string) => page.innerText(byTestId(id));

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), 'preview-lan-'));
    folders = makeFolders();
    await largeFile(large(), kLargeBytes);
    execFileSync('tc', ['qdisc', 'add', 'dev', 'vphone', 'root', 'tbf', 'rate', kLinkRate, 'burst', '256kb', 'latency', '100ms']);
    ({ host, browser, page } = await openPreviewInBrowser(chromiumPath, pageLog));
    await startReceiver();
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await stopReceiver();
    if (work) await rm(work, { recursive: true, force: true });
    if (folders) await rm(folders.parent, { recursive: true, force: true });
  }, 30_000);

  it('shows a large send\'s file and share done, and Cancel ends it with a reset: the receiver keeps nothing', async () => {
    await page.click(byTestId('receiver-row-0'), { timeout: 30_000 });
    await page.getByText(`Send to ${kName}.`, { exact: true }).waitFor();
    const chooser = page.waitForEvent('filechooser');
    await page.click(byTestId('action-button'));
    await (await chooser).setFiles([large()]);
    await page.waitForSelector(byTestId('forward-arrow'), { timeout: 60_000 });

    await page.click(byTestId('action-button'));
    await page.waitForSelector(byTestId('send-progress'), { timeout: 30_000 });
    await page.waitForFunction((id) => /^[1-9]\d* % · /.test(document.querySelector(`[data-testid="${id}"]`)?.textContent ?? ''), 'send-progress-figures', {
      timeout: 60_000,
    });
    expect(await text('send-progress-file')).toBe('video.bin');
    expect(await text('send-progress-figures')).toMatch(/ of 134 MB$/);

    await page.click(byTestId('cancel-button'));
    await page.waitForSelector(byTestId('send-outcome'), { timeout: 30_000 });
    expect(await text('send-outcome-headline')).toBe('Cancelled.');
    expect(await text('file-caption-0')).toBe('video.bin');
    expect(await page.isVisible(byTestId('forward-arrow'))).toBe(true);
    // The page's connection was reset. A Node receiver that has read part of
    // what arrived before the reset may be told of it as an end of stream:
    // either way the frame is rejected and nothing is saved.
    await receiver!.line(/Rejected a frame from 10\.200\.0\.1 for "video\.bin": (connection reset|cut short: [\d.]+ MiB of 128 MiB arrived)/);
    expect(listTree(folders.dir)).toEqual([]);
  });

  it('says in words that a stopped receiver refused the send, and keeps the file selected', async () => {
    await stopReceiver();
    await page.click(byTestId('action-button'));
    await page.waitForFunction((id) => document.querySelector(`[data-testid="${id}"]`)?.textContent === '0 of 1 sent.', 'send-outcome-headline', { timeout: 30_000 });
    expect(await text('send-outcome-detail')).toBe(`Not sent: video.bin — ${kName}. refused the connection.`);
    expect(await text('file-caption-0')).toBe('video.bin');
    expect(pageLog.some((line) => line.includes('ECONNREFUSED'))).toBe(true);
    expect(await page.getByText('ECONNREFUSED').count()).toBe(0);
  });

  it('sends it whole once the receiver is back, and clears the selection', async () => {
    await startReceiver(['--port', String(port)]);
    await page.click(byTestId('try-again-button'));
    await page.waitForFunction((id) => /^Sent 1 file, /.test(document.querySelector(`[data-testid="${id}"]`)?.textContent ?? ''), 'send-outcome-headline', {
      timeout: 120_000,
    });
    expect(await text('send-outcome-headline')).toBe(`Sent 1 file, 134 MB, to ${kName}.`);
    await page.getByText('Select files using the button below :)', { exact: true }).waitFor();
    expect(await page.isVisible(byTestId('upward-arrow'))).toBe(true);
    await receiver!.line(/Received "video\.bin"/, 60_000);
    const saved = await eventually(async () => (await readdir(folders.dir)).includes('video.bin') && join(folders.dir, 'video.bin'), 'the saved file');
    expect(await sha256Of(saved)).toBe(await sha256Of(large()));
  });
}

describeOnTestLan('the preview on the phone, skiffcast receive on the desktop', () => {
  describeWithChromium(lanSuite, { required: true });
});
