// Pictures for 100 mixed files on Node: one-page and many-page PDFs, images
// and other files, made by pickFiles with the Node picker and the Node PDF
// renderer, as the app makes them (one at a time, in order). Prints the time
// of the whole pass and by kind of file, and the peak memory of the process
// (the renderer's worker thread included). Run: npm run bench:thumbnails
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import type { Facilities, DatagramFacility, TcpFacility, FileAccess, SendJobFacility, ShareInbox } from '../src/platform/facilities';
import { createFilePicker } from '../src/platform/picker';
import { scriptedFilePicker } from '../test/support/scripted_picker';
import { createPdfRenderer } from '../src/platform/pdf';
import { imageUri } from '../src/platform/image_uri';
import { pickFiles } from '../src/selection/pick_files';
import { createThumbnailFacility, extensionOf, type ThumbnailFacility } from '../src/selection/thumbnails';
import type { SelectedFile } from '../src/selection/selected_file';
import type { Picture } from '../src/selection/picture';
import { pdfOfPages, rectangle } from '../test/fixtures/selection/pdf_builder';

const kFiles = 100;

/**
 * The 40 baselines step down 17 units from y = 740, so the last one lies at 740 - 39 * 17 = 77,
 * still on the 792-high page. More lines or a wider step would soon run off the bottom.
 */
function letterPage(index: number) {
  const lines = Array.from({ length: 40 }, (_, line) => `BT /F1 11 Tf 56 ${740 - line * 17} Td (Line ${line + 1} of page ${index + 1}: the quick brown fox) Tj ET`);
  return { width: 612, height: 792, content: [rectangle(36, 36, 540, 40, [0.1, 0.3, 0.6]), ...lines].join('\n') };
}

/** Writes the mixed set; returns the paths in the order the picker gives them. */
function writeFiles(dir: string): { paths: string[]; kinds: Map<string, string> } {
  const paths: string[] = [];
  const kinds = new Map<string, string>();
  // The path is both the list entry and the key in kinds, so pass can find the kind again from the
  // path that pictureOf receives.
  const add = (name: string, kind: string, bytes: Uint8Array | string) => {
    const path = join(dir, name);
    writeFileSync(path, bytes);
    paths.push(path);
    kinds.set(path, kind);
  };
  const photo = createCanvas(1600, 1200);
  const context = photo.getContext('2d');
  const gradient = context.createLinearGradient(0, 0, 1600, 1200);
  gradient.addColorStop(0, '#1d4e89');
  gradient.addColorStop(1, '#f2a541');
  context.fillStyle = gradient;
  context.fillRect(0, 0, 1600, 1200);
  // Each picture and PDF is encoded once and its bytes are written under many names, which keeps
  // the set-up short and makes files of one kind cost the same.
  const jpeg = photo.toBuffer('image/jpeg');
  const png = photo.toBuffer('image/png');
  const onePage = pdfOfPages([letterPage(0)]);
  const manyPages = pdfOfPages(Array.from({ length: 60 }, (_, index) => letterPage(index)));

  // Every turn adds exactly one file, so the loop ends after index 99 with 20 files from each of
  // the five cases.
  for (let index = 0; paths.length < kFiles; index += 1) {
    switch (index % 5) {
      case 0: add(`letter-${index}.pdf`, 'PDF, 1 page', onePage); break;
      case 1: add(`manual-${index}.PDF`, 'PDF, 60 pages', manyPages); break;
      case 2: add(`photo-${index}.jpg`, 'image', jpeg); break;
      case 3: add(`screen-${index}.png`, 'image', png); break;
      // Only indexes 4, 9, 14 and so on get here: 4 is even and gives archive-4.tar.gz, 9 is odd
      // and gives notes-9.txt. Both hold 4096 letters x, so the archive is one in name only.
      default: add(index % 2 ? `notes-${index}.txt` : `archive-${index}.tar.gz`, 'other', 'x'.repeat(4096)); break;
    }
  }
  return { paths, kinds };
}

function megabytes(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/**
 * Each call starts with its own thumbnail facility, totals and screen, while facilities.pdf is
 * shared between calls. That is why a second call measures a renderer that is already running.
 */
async function pass(label: string, paths: string[], kinds: Map<string, string>, facilities: Facilities) {
  const byKind = new Map<string, { count: number; ms: number }>();
  const inner = createThumbnailFacility(facilities.pdf);
  const timed: ThumbnailFacility = {
    async pictureOf(path) {
      const started = performance.now();
      try {
        // The await matters: without it the finally block would run as soon as the promise was
        // handed back, and the time would leave out the work. A picture that fails is still
        // counted and timed.
        return await inner.pictureOf(path);
      } finally {
        const kind = kinds.get(path) ?? extensionOf(path);
        const entry = byKind.get(kind) ?? { count: 0, ms: 0 };
        entry.count += 1;
        entry.ms += performance.now() - started;
        byKind.set(kind, entry);
      }
    },
  };
  const thumbnails = new Map<SelectedFile, Picture>();
  // The object stands in for the screen that pickFiles works on. Its methods name screen and
  // thumbnails directly instead of using this, so they also work when called detached.
  const screen = {
    facilities: { ...facilities, picker: scriptedFilePicker(paths) },
    files: [] as SelectedFile[],
    thumbnails,
    select(files: SelectedFile[]) {
      screen.files = files;
    },
    storePicture(file: SelectedFile, picture: Picture) {
      thumbnails.set(file, picture);
    },
  };
  // This total spans the whole of pickFiles, picking included, so it can exceed the sum of the
  // times by kind.
  const started = performance.now();
  await pickFiles(screen, timed);
  const total = performance.now() - started;
  const rendered = [...screen.thumbnails.values()].filter((picture) => picture.kind === 'renderedPage').length;
  console.log(`${label}: ${screen.files.length} files in ${total.toFixed(0)} ms (${(total / screen.files.length).toFixed(1)} ms a file), ${rendered} PDF pages rendered`);
  // A Map keeps insertion order, so the kinds print in the order in which their first picture
  // finished.
  for (const [kind, { count, ms }] of byKind) {
    console.log(`  ${kind.padEnd(14)} ${String(count).padStart(3)} files  ${(ms / count).toFixed(2).padStart(8)} ms a file`);
  }
}

/** A facility the pass does not use: every operation fails with a clear description. */
function notBuilt<T extends object>(facility: string): T {
  // Reading any property gives a function, and the rejection comes only when that function is
  // called, so building the facilities costs nothing and an unexpected use names its operation.
  return new Proxy({} as T, {
    get: (_target, operation) => () => Promise.reject(new Error(`${facility}.${String(operation)} is not available on this platform`)),
  });
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'skiffcast-bench-thumbnails-'));
  const pdf = createPdfRenderer();
  let peakRss = process.memoryUsage().rss;
  // The timer fires only when the main thread is free, so a peak inside a synchronous stretch can
  // be missed. The system's own figure is printed beside the sampled one for that reason.
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  }, 2);
  try {
    const { paths, kinds } = writeFiles(dir);
    // Taken after the files are written, so memory used to draw and encode them counts as before
    // the passes.
    const baseline = process.memoryUsage().rss;
    let lines = 0;
    const facilities: Facilities = {
      datagrams: notBuilt<DatagramFacility>('DatagramFacility'),
      tcp: notBuilt<TcpFacility>('TcpFacility'),
      files: notBuilt<FileAccess>('FileAccess'),
      picker: createFilePicker(),
      pdf,
      sendJob: notBuilt<SendJobFacility>('SendJobFacility'),
      shares: notBuilt<ShareInbox>('ShareInbox'),
      imageUri,
      // Lines are counted, not printed, which keeps console output out of the timings.
      log: () => {
        lines += 1;
      },
      reportUnhandled: (failure) => console.error(failure),
    };
    console.log(`thumbnails for ${kFiles} mixed files (Node ${process.version})`);
    // The order is part of the measurement: this pass bears the renderer's start, and the next one
    // reuses it.
    await pass('first pass (renderer starting)', paths, kinds, facilities);
    console.log(`  resident after it: ${megabytes(process.memoryUsage().rss)}, peak so far ${megabytes(peakRss)}`);
    await pass('second pass (renderer warm)', paths, kinds, facilities);
    console.log(`  resident after it: ${megabytes(process.memoryUsage().rss)}`);
    clearInterval(sampler);
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
    console.log(`log lines written: ${lines}`);
    // maxRSS is reported in kilobytes, hence the factor of 1024 before megabytes divides.
    console.log(`memory: resident ${megabytes(baseline)} before the passes, peak ${megabytes(peakRss)} sampled, ` +
      `peak ${megabytes(process.resourceUsage().maxRSS * 1024)} by the system; heap now ${megabytes(process.memoryUsage().heapUsed)}`);
  } finally {
    // Clearing a second time does nothing after a normal run, but when a pass throws, this is what
    // stops the timer from keeping the process alive.
    clearInterval(sampler);
    await pdf.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((failure) => {
  console.error(failure);
  process.exitCode = 1;
});
