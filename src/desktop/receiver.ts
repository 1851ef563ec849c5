// The receiver's TCP server: each connection carries one file frame, read by
// its own `FrameReader` (frame_reader.ts), up to `maxConnections` at once;
// who is let in once all are taken is the admission rule's
// (admission.ts).

import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { Admission, kDefaultMaxConnections, kQuietBytes } from './admission';
import { FrameReader, peerOf, type FrameOptions, type Transfer } from './frame_reader';

export { kUnknownPeer, type ReceiverEvent, type Transfer } from './frame_reader';

/** A server failure like the one last reported, this soon after its report, is counted rather than reported again. */
const kRepeatedFailureMs = 1000;

export interface ReceiverOptions extends FrameOptions {
  /** 0 (the default) takes any free port. */
  port?: number;
  /** The address to listen on; every IPv4 address by default. */
  host?: string;
  /**
   * Connections served at once (`kDefaultMaxConnections` by default). One more
   * displaces a quiet one, or is closed as soon as it is accepted and
   * reported as a rejected frame (at most one such report a second).
   */
  maxConnections?: number;
  /** Bytes over the last `kQuietWindowMs` below which a connection is quiet (`kQuietBytes` by default; 0: none ever is). */
  quietBytes?: number;
  /**
   * One line about the server as a whole, such as a connection it could not
   * accept; it goes on receiving. Written to stderr by default.
   */
  onServerFailure?: (line: string) => void;
}

export interface Receiver {
  port: number;
  /** Connections whose frame is still open. */
  activeTransfers(): Transfer[];
  /** The frames still receiving: not yet all of their content in. `close` aborts these; the others are saved. */
  receivingTransfers(): Transfer[];
  /** Stops accepting, aborts every frame in flight and removes its temporary file. */
  close(): Promise<void>;
}

/** The line for a failure of the listening server; the server goes on listening after it. */
export function describeServerFailure(failure: NodeJS.ErrnoException): string {
  const what = failure.syscall === 'accept' ? 'Could not accept a connection' : 'The receiving server failed';
  const hint =
    failure.code === 'EMFILE'
      ? ' (too many files open in this process)'
      : failure.code === 'ENFILE'
        ? ' (too many files open on this machine)'
        : '';
  return `${what}: ${failure.message || failure.code || String(failure)}${hint}; still receiving`;
}

/** Starts listening; resolves once the port is open. */
export async function startReceiver(options: ReceiverOptions): Promise<Receiver> {
  const maxConnections = options.maxConnections ?? kDefaultMaxConnections;
  if (!Number.isInteger(maxConnections) || maxConnections < 1) {
    throw new RangeError(`maxConnections must be a whole number of at least 1, not ${maxConnections}`);
  }
  const frames = new Set<FrameReader>();
  /** Every open connection that counts against the limit. */
  const admission = new Admission<Socket, FrameReader>(maxConnections, options.quietBytes ?? kQuietBytes);
  // A host that connects again and again as it is turned away would have
  // one line for each: the first is reported, and the others of the next
  // second are counted in the one after them.
  let refusals = { reportedAt: -Infinity, held: 0 };
  const refuse = (dropped: { remoteAddress?: string; remotePort?: number } | undefined) => {
    const now = performance.now();
    if (now - refusals.reportedAt < kRepeatedFailureMs) {
      refusals.held++;
      return;
    }
    const held = refusals.held;
    refusals = { reportedAt: now, held: 0 };
    const transfer: Transfer = {
      peer: peerOf(dropped ?? {}),
      name: null,
      size: null,
      received: 0,
      startedAt: now,
    };
    const more = held > 0 ? ` (and ${held} more refused since the last report)` : '';
    options.onEvent?.({ kind: 'rejected', transfer, reason: `refused, ${maxConnections} connections already open${more}` });
  };
  const server: Server = createServer((socket) => {
    const address = socket.remoteAddress ?? '?';
    if (!admission.admit(address)) {
      refuse(socket);
      socket.destroy();
      return;
    }
    const frame = new FrameReader(socket, options);
    admission.enter(socket, address, frame);
    socket.on('data', (chunk: Buffer) => admission.heard(socket, chunk.length));
    socket.on('close', () => admission.leave(socket));
    frames.add(frame);
    // A frame's `done` only ever resolves: there is no failure to handle.
    void frame.done.then(() => frames.delete(frame));
  });
  // Node closes a connection over the limit as soon as it is accepted; nothing of it is read. One
  // more than the limit gets through, so that a sender may displace a connection (see `Admission`).
  server.maxConnections = maxConnections + 1;
  server.on('drop', refuse);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port: options.port ?? 0, host: options.host ?? '0.0.0.0' }, () => {
      server.off('error', reject);
      // From now on a failure (EMFILE or ENFILE on accept, say) is reported and the server keeps listening;
      // an 'error' without a listener would be thrown and end the process.
      server.on('error', reportServerFailure(options.onServerFailure ?? ((line) => console.error(line))));
      resolve();
    });
  });
  let closing: Promise<void> | null = null;
  return {
    port: (server.address() as AddressInfo).port,
    activeTransfers: () => [...frames].map((frame) => frame.transfer),
    receivingTransfers: () => [...frames].filter((frame) => frame.receiving).map((frame) => frame.transfer),
    close() {
      closing ??= (async () => {
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        await Promise.all([...frames].map((frame) => frame.abort('the receiver stopped')));
        // Connections of saved frames that have not ended yet hold nothing worth waiting for.
        for (const socket of admission.keys()) socket.destroy();
        await stopped;
      })();
      return closing;
    },
  };
}

/**
 * Reports each server failure as one line. The same failure again within a
 * second of its report is only counted, and the count goes with its next report.
 */
function reportServerFailure(report: (line: string) => void): (failure: NodeJS.ErrnoException) => void {
  let last: { line: string; at: number; repeats: number } | null = null;
  return (failure) => {
    const line = describeServerFailure(failure);
    const now = performance.now();
    if (last && last.line === line && now - last.at < kRepeatedFailureMs) {
      last.repeats++;
      return;
    }
    const repeats = last && last.line === line && last.repeats > 0 ? ` (${last.repeats} more like it since the last report)` : '';
    last = { line, at: now, repeats: 0 };
    try {
      report(`${line}${repeats}`);
    } catch {
      // A failing report must not turn into the uncaught failure this listener is here to prevent.
    }
  };
}
