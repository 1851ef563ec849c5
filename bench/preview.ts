// The desktop preview's figures, printed (they never fail anything):
//
//  1. The time from `npm start` (scripts/start.sh) to the first receiver
//     listed in the browser, with a `skiffcast receive` already running:
//     when the host printed its address, when the page was loaded, when the
//     row showed. The web build is made first if it is stale, and its time is
//     printed on its own.
//  2. The throughput of a 1 GiB send through the preview (the app in
//     chromium, its bytes crossing the bridge twice) beside `skiffcast send`
//     of the same file to the same receiver in the same run, as the receiver
//     measured each, and as each sender's wall time. The upload of the file
//     into the host's cache by the picker is timed on its own.
//
// Runs inside the private network namespace (it starts the host, chromium
// and skiffcast). Run: npm run bench:preview
// SKIFFCAST_SCREENSHOTS=<folder> also saves a screenshot taken while sending.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, open, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium, launchChromium } from '../test/support/chromium';
import { ensureWebBuild, kProjectRoot, webBuildIsFresh } from '../src/preview/web_build';
import { assertPrivateNetwork } from '../test/support/private_network';
import { CommandProcess, ReceiveProcess } from '../test/support/skiffcast';
import { environmentText } from './environment';

// Run inside the private network namespace (npm run bench:...): refuse anywhere else.
assertPrivateNetwork();

const GiB = 1024 ** 3;
const MiB = 1024 ** 2;
const kName = 'Preview Desk';
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const rate = (bytes: number, ms: number) => `${(bytes / MiB / (ms / 1000)).toFixed(0)} MiB/s`;

/** A child's output, kept and handed on line by line. */
function watched(child: ChildProcess): { child: ChildProcess; output: () => string; lines: (listener: (line: string) => void) => void } {
  let output = '';
  const listeners: ((line: string) => void)[] = [];
  let partial = '';
  const take = (chunk: Buffer) => {
    output += chunk.toString();
    partial += chunk.toString();
    const lines = partial.split('\n');
    partial = lines.pop()!;
    for (const line of lines) for (const listener of listeners) listener(line);
  };
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  return { child, output: () => output, lines: (listener) => listeners.push(listener) };
}

/** The first line matching `pattern`; with `later`, the first one printed from now on. */
function waitForLine(process: ReturnType<typeof watched>, pattern: RegExp, timeoutMs = 60_000, later = false): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    const existing = later ? null : pattern.exec(process.output());
    if (existing) return resolve(existing);
    const timer = setTimeout(() => reject(new Error(`no line matching ${pattern} in:\n${process.output()}`)), timeoutMs);
    process.lines((line) => {
      const match = pattern.exec(line);
      if (match) {
        clearTimeout(timer);
        resolve(match);
      }
    });
  });
}

async function stopGroup(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.pid === undefined) return;
  const ended = new Promise((resolve) => child.once('exit', resolve));
  process.kill(-child.pid, 'SIGINT');
  const timer = setTimeout(() => child.pid !== undefined && process.kill(-child.pid, 'SIGKILL'), 10_000);
  await ended;
  clearTimeout(timer);
}

async function sha256(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path, { highWaterMark: 8 * MiB })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** The receiver's own rate line for `name`, e.g. Received "big.bin" (1.00 GiB) at 812 MiB/s. */
function receivedLine(receiver: ReturnType<typeof watched>, name: string): Promise<string> {
  return waitForLine(receiver, new RegExp(`Received "${name}".*`), 600_000, true).then((match) => match[0]);
}

/** The largest resident memory of one process whose command line contains `marker`, in bytes. */
function largestResident(marker: string): number {
  let largest = 0;
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, 'latin1').includes(marker)) continue;
      const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'latin1'));
      if (match) largest = Math.max(largest, Number(match[1]) * 1024);
    } catch {
      // The process has ended.
    }
  }
  return largest;
}

/** Samples the peak resident memory of the browser's and the host's largest process until stopped. */
function memoryPeaks(): { stop(): { browser: number; host: number } } {
  const peaks = { browser: 0, host: 0 };
  const timer = setInterval(() => {
    peaks.browser = Math.max(peaks.browser, largestResident('chromium'));
    peaks.host = Math.max(peaks.host, largestResident('host_main.ts'));
  }, 100);
  return {
    stop: () => {
      clearInterval(timer);
      return peaks;
    },
  };
}

async function main(): Promise<void> {
  const chromium = findChromium();
  if (!chromium) {
    console.log('bench:preview: chromium not found on PATH or CHROMIUM_PATH (scripts/setup.sh installs it); nothing measured');
    return;
  }
  const work = await mkdtemp(join(tmpdir(), 'bench-preview-'));
  const received = join(work, 'received');
  const children: ChildProcess[] = [];
  let browser: Awaited<ReturnType<typeof launchChromium>> | undefined;
  try {
    // --------------------------------------------- 1. start to first receiver
    const stale = !webBuildIsFresh();
    const buildStarted = Date.now();
    await ensureWebBuild(kProjectRoot, undefined, () => {});
    if (stale) console.log(`web build (it was stale): ${seconds(Date.now() - buildStarted)}`);
    else console.log('web build: fresh, reused');

    const receiver = watched(new ReceiveProcess(['--name', kName, '--dir', received]).child);
    children.push(receiver.child);
    const receiverPort = Number((await waitForLine(receiver, /on port (\d+)/))[1]);

    const started = Date.now();
    const starter = watched(spawn('bash', [join(kProjectRoot, 'scripts', 'start.sh'), '--no-open'], { cwd: kProjectRoot, stdio: ['ignore', 'pipe', 'pipe'], detached: true }));
    children.push(starter.child);
    const browserStarting = launchChromium(chromium);
    const address = (await waitForLine(starter, /(http:\/\/127\.0\.0\.1:\d+\/\?token=\S+)/))[1];
    const addressAt = Date.now() - started;
    browser = await browserStarting;
    const browserAt = Date.now() - started;
    const page = await browser.context.newPage();
    await page.goto(address);
    const loadedAt = Date.now() - started;
    await page.waitForSelector('[data-testid="receiver-row-0"]', { timeout: 60_000 });
    const listedAt = Date.now() - started;
    console.log('start to first listed receiver (receiver already running, build fresh):');
    console.log(`  host address printed  ${seconds(addressAt)}`);
    console.log(`  browser running       ${seconds(browserAt)}   (launched at the same time as the host)`);
    console.log(`  page loaded           ${seconds(loadedAt)}`);
    console.log(`  receiver listed       ${seconds(listedAt)}   (${seconds(listedAt - loadedAt)} after the page loaded)`);

    // ------------------------------------------------------ 2. a 1 GiB send
    const big = join(work, 'big.bin');
    const file = await open(big, 'w');
    const block = randomBytes(16 * MiB);
    for (let written = 0; written < GiB; written += block.length) {
      block.writeUInt32BE(written / block.length, 0);
      await file.write(block);
    }
    await file.close();
    const sourceHash = await sha256(big);

    await page.click('[data-testid="receiver-row-0"]');
    await page.waitForSelector('[data-testid="action-button"]');
    const chooser = page.waitForEvent('filechooser');
    await page.click('[data-testid="action-button"]');
    const uploadStarted = Date.now();
    await (await chooser).setFiles([big]);
    await page.waitForSelector('[data-testid="forward-arrow"]', { timeout: 600_000 });
    const uploadMs = Date.now() - uploadStarted;

    const sendStarted = Date.now();
    const memory = memoryPeaks();
    await page.click('[data-testid="action-button"]');
    const screenshots = environmentText('SKIFFCAST_SCREENSHOTS');
    if (screenshots) {
      await page.waitForSelector('[data-testid="sending-spinner"]', { timeout: 10_000 });
      await page.screenshot({ path: join(screenshots, 'preview-sending.png') });
    }
    const previewLine = receivedLine(receiver, 'big.bin');
    await page.getByText('Select files using the button below :)', { exact: true }).waitFor({ timeout: 600_000 });
    const previewMs = Date.now() - sendStarted;
    const peaks = memory.stop();
    const previewReceived = await previewLine;
    const previewHash = await sha256(join(received, 'big.bin'));
    await rm(join(received, 'big.bin'));

    const cliStarted = Date.now();
    const sender = watched(new CommandProcess(['send', '--to', `127.0.0.1:${receiverPort}`, big]).child);
    const cliLine = receivedLine(receiver, 'big.bin');
    const status = await new Promise<number | null>((resolve) => sender.child.once('exit', resolve));
    const cliMs = Date.now() - cliStarted;
    const cliReceived = await cliLine;
    const names = (await readdir(received)).filter((name) => !name.startsWith('.'));
    const cliHash = names.includes('big.bin') ? await sha256(join(received, 'big.bin')) : 'missing';

    console.log(`1 GiB send (${(await stat(big)).size} bytes), the same file to the same skiffcast receive:`);
    console.log(`  picker upload into the host's cache   ${seconds(uploadMs)}   ${rate(GiB, uploadMs)}`);
    console.log(`  through the preview   ${seconds(previewMs)}   ${rate(GiB, previewMs)}   receiver: ${previewReceived}   bytes ${previewHash === sourceHash ? 'same' : 'DIFFERENT'}`);
    console.log(`  peak resident memory while sending through the preview: browser's largest process ${(peaks.browser / MiB).toFixed(0)} MiB, host ${(peaks.host / MiB).toFixed(0)} MiB`);
    console.log(`  skiffcast send        ${seconds(cliMs)}   ${rate(GiB, cliMs)}   receiver: ${cliReceived}   bytes ${cliHash === sourceHash ? 'same' : 'DIFFERENT'}   (wall time with process start; exit ${status})`);
  } finally {
    await browser?.close();
    for (const child of children) await stopGroup(child);
    await rm(work, { recursive: true, force: true });
  }
}

main().catch((failure) => {
  console.error(failure instanceof Error ? failure.stack : String(failure));
  process.exitCode = 0;
});
