// What is left of the phone's send path in JavaScript, for the Hermes VM of
// hermes-engine-cli (bundled by bench/phone.ts): the app's sender over the
// phone's TCP and file forms, with a native module that takes every call at
// once, so that only the JavaScript side's own work is timed. Beside it, as
// the baseline, the per-byte work of the library the phone used before: each
// write turned into base64 text in JavaScript (the common base64-js loop).
import type { NativeConnections, NativeFiles } from '../src/platform/native_layer';
import { createFileAccess } from '../src/platform/files.native';
import { createTcpFacility } from '../src/platform/tcp.native';
import { sendToDesktopClientHelper } from '../src/transfer/sender';
import { SelectedFile } from '../src/selection/selected_file';

declare const print: (line: string) => void;

// The sender looks at its connection on an interval and times it with
// performance.now(); Hermes's command line has timers that run once
// (setTimeout), none that repeat, and Date.now() as its only clock.
const clock = globalThis as unknown as { performance?: { now(): number } };
clock.performance ??= { now: () => Date.now() };
// Nor has it AbortController, which React Native's runtime gives the app.
class AbortSignalOfHermes {
  aborted = false;
  reason: unknown = undefined;
  private readonly listeners = new Set<() => void>();
  addEventListener(_type: 'abort', listener: () => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'abort', listener: () => void): void {
    this.listeners.delete(listener);
  }
  fire(reason: unknown): void {
    if (this.aborted) return;
    this.aborted = true;
    this.reason = reason;
    for (const listener of [...this.listeners]) listener();
    this.listeners.clear();
  }
}
const runtime = globalThis as unknown as { AbortController?: unknown };
runtime.AbortController ??= class {
  readonly signal = new AbortSignalOfHermes();
  abort(reason?: unknown): void {
    this.signal.fire(reason ?? new Error('aborted'));
  }
};
const timers = globalThis as unknown as {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
  setInterval?: (run: () => void, ms: number) => unknown;
  clearInterval?: (timer: unknown) => void;
};
if (typeof timers.setInterval !== 'function') {
  const repeating = new Map<number, unknown>();
  let next = 1;
  timers.setInterval = (run, ms) => {
    const id = next++;
    const again = () => {
      repeating.set(id, timers.setTimeout(() => {
        if (!repeating.has(id)) return;
        run();
        if (repeating.has(id)) again();
      }, ms));
    };
    again();
    return id;
  };
  timers.clearInterval = (id) => {
    const timer = repeating.get(id as number);
    repeating.delete(id as number);
    if (timer !== undefined) timers.clearTimeout(timer);
  };
}

const MiB = 1024 * 1024;
let ranges = 0;
let fileSize = 0;

const connections: NativeConnections = {
  connect: async (_host, port) => ({ id: 1, address: '10.0.0.2', port }),
  taken: () => 0,
  fileEndedAt: () => -1,
  queueBytes: () => {},
  queueFile: () => void ranges++,
  waitUntilTaken: async () => {},
  shutdownSending: async () => {},
  abandon: () => {},
};

const files: NativeFiles = {
  length: async () => fileSize,
  openFile: async () => 1,
  read: async () => new Uint8Array(0),
  closeFile: () => {},
  retainPicked: () => {},
  releasePicked: () => {},
};

function facilities() {
  const never = () => new Promise<never>(() => {});
  return {
    datagrams: { bind: never, ipv4InterfaceAddresses: never },
    tcp: createTcpFacility({ connections, files, localNetwork: { require: async () => {} } }),
    files: createFileAccess({ files }),
    picker: { pick: never },
    pdf: { renderFirstPage: never },
    imageUri: (path: string) => path,
    log: () => {},
    reportUnhandled: () => {},
  };
}

/** Milliseconds of JavaScript per MiB sent, for `count` files of `size` bytes each. */
async function sendPath(count: number, size: number): Promise<number> {
  fileSize = size;
  const run = {
    target: { address: '10.0.0.2', port: 4040 },
    facilities: facilities(),
    files: Array.from({ length: count }, (_, i) => new SelectedFile(`/storage/emulated/0/DCIM/VID_${i}.mp4`)),
  };
  const started = Date.now();
  await sendToDesktopClientHelper(run);
  return (Date.now() - started) / ((count * size) / MiB);
}

const lookup = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** base64-js's fromByteArray: what the phone's former socket library did to every write. */
function base64Of(bytes: Uint8Array): string {
  const parts: string[] = [];
  const piece = 16383;
  const whole = bytes.length - (bytes.length % 3);
  for (let i = 0; i < whole; i += piece) {
    const end = Math.min(i + piece, whole);
    const out: string[] = [];
    for (let j = i; j < end; j += 3) {
      const triplet = (bytes[j] << 16) | (bytes[j + 1] << 8) | bytes[j + 2];
      out.push(lookup[(triplet >> 18) & 63] + lookup[(triplet >> 12) & 63] + lookup[(triplet >> 6) & 63] + lookup[triplet & 63]);
    }
    parts.push(out.join(''));
  }
  return parts.join('');
}

function baseline(mib: number): number {
  const bytes = new Uint8Array(MiB);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7919) & 0xff;
  const started = Date.now();
  let length = 0;
  for (let i = 0; i < mib; i++) length += base64Of(bytes).length;
  if (length !== mib * 4 * Math.ceil(MiB / 3) - mib * 0) void 0;
  return (Date.now() - started) / mib;
}

async function main(): Promise<void> {
  const large = await sendPath(4, 16 * 1024 * MiB);
  const small = await sendPath(2000, MiB);
  const old = baseline(16);
  print(`hermes: the phone path, 4 files of 16 GiB: ${large.toFixed(4)} ms per MiB (${ranges} ranges queued in all)`);
  print(`hermes: the phone path, 2000 files of 1 MiB: ${small.toFixed(4)} ms per MiB`);
  print(`hermes: baseline, base64 of every byte as the former library did: ${old.toFixed(1)} ms per MiB`);
}

main().catch((failure) => print(`failed: ${String(failure)}`));
