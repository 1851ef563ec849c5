// The whole preview in a real browser: the app's web build served by the
// preview host, Debian's chromium driven by playwright-core, and a real
// `skiffcast receive` advertising itself by multicast DNS, all inside the
// private network namespace. A user finds the receiver, picks a PDF and an
// image with the browser's file chooser and sends them; the receiver must
// save both with the same bytes.
//
// With SKIFFCAST_SCREENSHOTS=<folder> the test also saves its screenshots there.
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describeWithChromium, type LaunchedChromium } from '../../support/chromium';
import type { BridgedFacilities } from '../../../src/preview/bridge_server';
import type { PreviewHost } from '../../../src/preview/host';
import { openPreviewInBrowser } from '../../support/preview_host';
import { writeLaunchPage } from '../../../src/preview/launch_page';
import { pathToFileURL } from 'node:url';
import { createCanvas } from '@napi-rs/canvas';
import { createDatagramFacility } from '../../../src/platform/datagrams';
import { createTcpFacility } from '../../../src/platform/tcp';
import { createFileAccess } from '../../../src/platform/files';
import { createPdfRenderer } from '../../../src/platform/pdf';
import { kProjectRoot } from '../../../src/preview/web_build';
import { assertPrivateNetwork, describeInPrivateNetwork } from '../../support/private_network';
import { eventually } from '../../support/eventually';
import { ReceiveProcess } from '../../support/skiffcast';

const screenshots = process.env.SKIFFCAST_SCREENSHOTS as string | undefined;
const kReceiverName = 'Preview Desk';

/** A small picture with something to see: a sun on green. */
async function makePicture(path: string): Promise<void> {
  const canvas = createCanvas(320, 240);
  const context = canvas.getContext('2d');
  context.fillStyle = '#22aa77';
  context.fillRect(0, 0, 320, 240);
  context.fillStyle = '#ffcc33';
  context.beginPath();
  context.arc(160, 120, 80, 0, Math.PI * 2);
  context.fill();
  await writeFile(path, canvas.toBuffer('image/png'));
}

const byTestId = (id: string) => `[data-testid="${id}"]`;

/** Whether the picture of grid card `index` is an image that the browser has loaded and decoded. */
function pictureShown(page: Page, index: number): Promise<{ shown: boolean; src: string }> {
  return page.$eval(`${byTestId(`file-picture-${index}`)} img`, (image) => {
    const img = image as HTMLImageElement;
    return { shown: img.complete && img.naturalWidth > 0, src: img.src };
  });
}

function browserSuite(chromiumPath: string): void {
  let work: string;
  let received: string;
  let host: PreviewHost;
  let browser: LaunchedChromium;
  let page: Page;
  let receiver: ReceiveProcess | undefined;
  let receiverPort = 0;
  const pageLog: string[] = [];
  const hostLog: string[] = [];
  const picture = () => join(work, 'picture.png');
  const pdf = join(kProjectRoot, 'test', 'fixtures', 'selection', 'one_page.pdf');

  // The host's own Node facilities, but its TCP connections are made only
  // once the test lets them: a loopback send is over before a spinner could
  // be looked for, so the test holds it until it has seen the spinner.
  let facilities: BridgedFacilities | undefined;
  let releaseConnections: () => void = () => {};
  const connectionsAllowed = new Promise<void>((resolve) => (releaseConnections = resolve));
  let connectsAsked = 0;
  const heldFacilities = (): BridgedFacilities => {
    const tcp = createTcpFacility();
    facilities = {
      datagrams: createDatagramFacility(),
      tcp: {
        async connect(address, port) {
          connectsAsked++;
          await connectionsAllowed;
          return tcp.connect(address, port);
        },
      },
      files: createFileAccess(),
      pdf: createPdfRenderer(),
    };
    return facilities;
  };

  const shoot = async (name: string) => {
    if (screenshots) await page.screenshot({ path: join(screenshots, name) });
  };

  beforeAll(async () => {
    assertPrivateNetwork();
    work = await mkdtemp(join(tmpdir(), 'preview-browser-'));
    received = join(work, 'received');
    await makePicture(picture());
    ({ host, browser, page } = await openPreviewInBrowser(chromiumPath, pageLog, { facilities: heldFacilities(), log: (line) => hostLog.push(line) }));
  }, 240_000);

  afterAll(async () => {
    releaseConnections();
    await browser?.close();
    await host?.stop();
    await (facilities?.pdf as { close?: () => Promise<void> } | undefined)?.close?.();
    await receiver?.stop(5000);
    if (work) await rm(work, { recursive: true, force: true });
  }, 30_000);

  it('shows the searching state, then lists the receiver once it runs', async () => {
    await page.waitForSelector(byTestId('searching'), { state: 'visible', timeout: 30_000 });
    expect(await page.isVisible(byTestId('searching-picture'))).toBe(true);
    expect(await page.$(byTestId('receiver-row-0'))).toBeNull();
    await shoot('preview-home-searching.png');

    receiver = new ReceiveProcess(['--name', kReceiverName, '--dir', received]);
    receiverPort = await receiver.port();
    const row = await page.waitForSelector(byTestId('receiver-row-0'), { timeout: 20_000 });
    const text = await row.innerText();
    expect(text).toContain(`${kReceiverName}.`);
    expect(text).toContain(`Port: ${receiverPort}`);
    expect(await page.$(byTestId('searching'))).toBeNull();
    await shoot('preview-home-receiver.png');
  }, 60_000);

  it('opens "Send to <name>" with its hint when the receiver is tapped', async () => {
    await page.click(byTestId('receiver-row-0'));
    await page.waitForSelector(byTestId('found-client-screen'));
    await page.getByText(`Send to ${kReceiverName}.`, { exact: true }).waitFor();
    await page.getByText('Select files using the button below :)', { exact: true }).waitFor();
    expect(await page.isVisible(byTestId('upward-arrow'))).toBe(true);
  }, 30_000);

  it('leaves the hint and the upward arrow when the file chooser is cancelled', async () => {
    const chooser = page.waitForEvent('filechooser');
    await page.click(byTestId('action-button'));
    await (await chooser).setFiles([]);
    await eventually(() => pageLog.includes('Picker Cancelled by user'), 'the picker to report the cancel', 10_000);
    expect(await page.isVisible(byTestId('select-files-hint'))).toBe(true);
    expect(await page.isVisible(byTestId('upward-arrow'))).toBe(true);
  }, 30_000);

  it('shows the two files chosen in the browser\'s file chooser in the grid, with their pictures', async () => {
    const chooser = page.waitForEvent('filechooser');
    await page.click(byTestId('action-button'));
    const dialog = await chooser;
    expect(dialog.isMultiple()).toBe(true);
    await dialog.setFiles([pdf, picture()]);

    await page.waitForSelector(byTestId('forward-arrow'), { timeout: 20_000 });
    expect(await page.innerText(byTestId('file-caption-0'))).toBe('one_page.pdf');
    expect(await page.innerText(byTestId('file-caption-1'))).toBe('picture.png');
    await page.waitForFunction(
      () =>
        [0, 1].every((index) => {
          const img = document.querySelector<HTMLImageElement>(`[data-testid="file-picture-${index}"] img`);
          return img !== null && img.complete && img.naturalWidth > 0;
        }),
      undefined,
      { timeout: 20_000 },
    );
    const [page0, picture1] = [await pictureShown(page, 0), await pictureShown(page, 1)];
    // The PDF's first page was rendered on the host; the image is shown from the host by its id.
    expect(page0.src).toMatch(/^blob:/);
    expect(picture1.src).toMatch(new RegExp(`^${host.origin}/picked/[0-9a-f]+\\?token=`));
    await shoot('preview-send-thumbnails.png');
  }, 60_000);

  it('sends both files with the forward arrow, shows the hint again, and the receiver saves the same bytes', async () => {
    await page.click(byTestId('action-button'));
    // The first connection waits for the test: the page shows that it is sending.
    await page.waitForSelector(byTestId('sending-spinner'), { state: 'visible', timeout: 30_000 });
    await eventually(() => connectsAsked === 1, 'the page to ask for its first connection', 10_000);
    await shoot('preview-sending.png');
    releaseConnections();
    await page.getByText('Select files using the button below :)', { exact: true }).waitFor({ timeout: 30_000 });
    await page.waitForSelector(byTestId('upward-arrow'));
    expect(await page.$(byTestId('file-grid'))).toBeNull();
    expect(await page.$(byTestId('sending-spinner'))).toBeNull();

    const connected = pageLog.filter((line) => line === `Connected to 127.0.0.1, ${receiverPort}`);
    expect(connected).toHaveLength(2);
    expect(pageLog.filter((line) => line === 'File sent')).toHaveLength(2);
    // The receiver has saved a file once its name shows in the folder.
    const started = Date.now();
    while ((await readdir(received)).filter((name) => !name.startsWith('.')).length < 2 && Date.now() - started < 10_000) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect((await readdir(received)).filter((name) => !name.startsWith('.')).sort()).toEqual(['one_page.pdf', 'picture.png']);
    expect((await readFile(join(received, 'one_page.pdf'))).equals(await readFile(pdf))).toBe(true);
    expect((await readFile(join(received, 'picture.png'))).equals(await readFile(picture()))).toBe(true);
    expect(hostLog.filter((line) => /closing a bridge connection|failed/.test(line))).toEqual([]);
  }, 60_000);

  it('comes to the app from the private redirect page that `npm start` opens', async () => {
    const launch = writeLaunchPage(host.address, work);
    const other = await browser.context.newPage();
    try {
      await other.goto(pathToFileURL(launch.path).href);
      await other.waitForURL(host.address, { timeout: 20_000 });
      await other.waitForSelector(byTestId('searching'), { state: 'attached', timeout: 30_000 });
      expect(hostLog.filter((line) => line.startsWith('Preview host: refused'))).toEqual([]);
    } finally {
      await other.close();
      launch.remove();
    }
  }, 60_000);
}

describeInPrivateNetwork('the app in a real browser through the preview host', () => {
  describeWithChromium(browserSuite);
});
