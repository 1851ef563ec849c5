// Files dropped on the preview start the share flow, in a real browser: the
// app's web build served by the preview host, Debian's chromium driven by
// playwright-core, and a real `skiffcast receive` advertising itself by
// multicast DNS, all inside the private network namespace. Three files are
// dropped on the home page (a drop the page builds itself, as the browser
// builds one from a drag out of a file manager); the banner asks for a
// receiver; a tap on it opens its page with the three files and their
// pictures; the send saves the same bytes on the receiver.
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import type { Page } from 'playwright-core';
import { describeWithChromium, type LaunchedChromium } from '../../support/chromium';
import type { PreviewHost } from '../../../src/preview/host';
import { kProjectRoot } from '../../../src/preview/web_build';
import { openPreviewInBrowser } from '../../support/preview_host';
import { assertPrivateNetwork, describeInPrivateNetwork } from '../../support/private_network';
import { ReceiveProcess } from '../../support/skiffcast';
import { eventually } from '../../support/eventually';
import { makeFolders, type Folders } from '../../support/test_receiver';

jest.setTimeout(120_000);

const byTestId = (id: string) => `[data-testid="${id}"]`;
const kName = 'Share Desk';

/** A small picture with something to see, as PNG or JPEG. */
function picture(kind: 'image/png' | 'image/jpeg', colour: string): Buffer {
  const canvas = createCanvas(320, 240);
  const context = canvas.getContext('2d');
  context.fillStyle = colour;
  context.fillRect(0, 0, 320, 240);
  context.fillStyle = '#ffffff';
  context.fillRect(80, 60, 160, 120);
  return kind === 'image/png' ? canvas.toBuffer('image/png') : canvas.toBuffer('image/jpeg');
}

interface Dropped {
  name: string;
  type: string;
  base64: string;
}

/**
 * Drags the files over the home page and drops them there, with the events
 * a browser fires for a drop from outside; whether the page took the drag
 * over it (without which a browser opens a dropped file in place of the app).
 */
function dropOnPage(page: Page, files: Dropped[]): Promise<boolean> {
  return page.evaluate((dropped) => {
    const transfer = new DataTransfer();
    for (const file of dropped) {
      const bytes = Uint8Array.from(atob(file.base64), (character) => character.charCodeAt(0));
      transfer.items.add(new File([bytes], file.name, { type: file.type }));
    }
    const target = document.querySelector('[data-testid="home-screen"]')!;
    const fire = (type: string) => {
      const event = new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true });
      target.dispatchEvent(event);
      return event.defaultPrevented;
    };
    fire('dragenter');
    const taken = fire('dragover');
    fire('drop');
    return taken;
  }, files);
}

function shareSuite(chromiumPath: string): void {
  let work: string;
  let folders: Folders;
  let host: PreviewHost;
  let browser: LaunchedChromium;
  let page: Page;
  let receiver: ReceiveProcess | undefined;
  const pageLog: string[] = [];
  const files: { name: string; type: string; bytes: Buffer }[] = [];

  beforeAll(async () => {
    assertPrivateNetwork();
    work = await mkdtemp(join(tmpdir(), 'preview-share-'));
    folders = makeFolders();
    files.push(
      { name: 'harbour.png', type: 'image/png', bytes: picture('image/png', '#22aa77') },
      { name: 'one_page.pdf', type: 'application/pdf', bytes: await readFile(join(kProjectRoot, 'test', 'fixtures', 'selection', 'one_page.pdf')) },
      { name: 'sunset.jpg', type: 'image/jpeg', bytes: picture('image/jpeg', '#dd6633') },
    );
    for (const file of files) await writeFile(join(work, file.name), file.bytes);
    ({ host, browser, page } = await openPreviewInBrowser(chromiumPath, pageLog));
    receiver = new ReceiveProcess(['--name', kName, '--dir', folders.dir]);
    await receiver.port();
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    if (receiver) {
      receiver.signal('SIGINT');
      await receiver.exited;
    }
    if (work) await rm(work, { recursive: true, force: true });
    if (folders) await rm(folders.parent, { recursive: true, force: true });
  }, 30_000);

  it('asks for a receiver for the three files dropped on the home page', async () => {
    await page.waitForSelector(byTestId('receiver-row-0'), { timeout: 30_000 });
    const taken = await dropOnPage(
      page,
      files.map((file) => ({ name: file.name, type: file.type, base64: file.bytes.toString('base64') })),
    );
    expect(taken).toBe(true);
    await page.waitForSelector(byTestId('share-banner'), { timeout: 30_000 });
    expect(await page.innerText(byTestId('share-banner-text'))).toBe('Choose a receiver for 3 files');
    expect(await page.$(byTestId('share-banner-note'))).toBeNull();
    // Still the home page: the browser did not open a dropped file in its place.
    expect(page.url()).toBe(host.address);
  });

  it('opens the tapped receiver\'s page with the three files selected and their pictures drawn', async () => {
    await page.click(byTestId('receiver-row-0'));
    await page.getByText(`Send to ${kName}.`, { exact: true }).waitFor();
    await page.waitForSelector(byTestId('forward-arrow'), { timeout: 20_000 });
    expect(await Promise.all([0, 1, 2].map((index) => page.innerText(byTestId(`file-caption-${index}`))))).toEqual(files.map((file) => file.name));
    await page.waitForFunction(
      () =>
        [0, 1, 2].every((index) => {
          const img = document.querySelector<HTMLImageElement>(`[data-testid="file-picture-${index}"] img`);
          return img !== null && img.complete && img.naturalWidth > 0;
        }),
      undefined,
      { timeout: 30_000 },
    );
    const sources = await page.$$eval('[data-testid^="file-picture-"] img', (images) => images.map((image) => (image as HTMLImageElement).src));
    // The images are shown from the host by the id it stored them under; the PDF's page was rendered there.
    expect(sources[0]).toMatch(new RegExp(`^${host.origin}/picked/[0-9a-f]+\\?token=`));
    expect(sources[1]).toMatch(/^blob:/);
    expect(sources[2]).toMatch(new RegExp(`^${host.origin}/picked/[0-9a-f]+\\?token=`));
  });

  it('sends the three, and the receiver saves the same bytes', async () => {
    await page.click(byTestId('action-button'));
    await page.waitForFunction(
      (id) => /^Sent 3 files, /.test(document.querySelector(`[data-testid="${id}"]`)?.textContent ?? ''),
      'send-outcome-headline',
      { timeout: 60_000 },
    );
    expect(await page.innerText(byTestId('send-outcome-headline'))).toMatch(new RegExp(`^Sent 3 files, .+, to ${kName}\\.$`));
    for (const file of files) await receiver!.line(new RegExp(`Received "${file.name.replace('.', '\\.')}"`), 30_000);
    await eventually(async () => (await readdir(folders.dir)).length === 3, 'the three saved files');
    expect((await readdir(folders.dir)).sort()).toEqual(files.map((file) => file.name).sort());
    for (const file of files) expect((await readFile(join(folders.dir, file.name))).equals(file.bytes)).toBe(true);
    expect(pageLog.filter((line) => line.startsWith('Unhandled'))).toEqual([]);
  });
}

describeInPrivateNetwork('files dropped on the preview, sent from the page of a receiver chosen for them', () => {
  describeWithChromium(shareSuite);
});
