import * as net from 'node:net';
import type { NativeConnections } from '../../src/platform/native_layer';
import type { NativeFilesStandIn, StandInFile } from './native_files';

// A stand-in for the app's native connections module (SkiffcastConnections)
// on real Node sockets, with the native module's habits: a host name is
// looked up off the JavaScript side (by Node's own lookup); the queuing calls
// are synchronous, copy what they are given and throw for a connection that
// is gone; a range is one of a file that the files stand-in of the same phone
// opened (native_files.ts), and its content goes from the file to the socket
// without JavaScript seeing it; a file that ends early fails with the code
// ERR_FILE_ENDED alone, its position told by fileEndedAt; the sending
// direction is half-closed; a connection given up is reset.

/** What the stand-in saw, for the tests to look at. */
export interface NativeConnectionsRecord {
  /** Every call, by name, in order. */
  calls: string[];
  /** The counts of every queued file range. */
  ranges: number[];
  openConnections: number;
}

interface StandInConnection {
  socket: net.Socket;
  steps: Promise<void>;
  failure: Error | null;
  /** Where the file that failed the connection ended, or -1. */
  fileEndedAt: number;
  /** Bytes whose writes the socket has completed. */
  taken: number;
}

const kPieceBytes = 256 * 1024;

function coded(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

export type NativeConnectionsStandIn = NativeConnections & { record: NativeConnectionsRecord };

/** Connections that take ranges of the files that `files` opened. */
export function nativeConnectionsStandIn(files: NativeFilesStandIn): NativeConnectionsStandIn {
  const record: NativeConnectionsRecord = { calls: [], ranges: [], openConnections: 0 };
  const connections = new Map<number, StandInConnection>();
  /** Connections that ended, as the native side keeps the last ones to answer for them. */
  const ended = new Map<number, StandInConnection>();
  let nextId = 1;

  const connectionOf = (id: number): StandInConnection => {
    const connection = connections.get(id);
    if (!connection) throw new Error('the connection is closed');
    return connection;
  };

  /** Runs `step` after everything queued before it, unless the connection has failed. */
  const after = (connection: StandInConnection, step: () => Promise<void>, dropped: () => void = () => {}) => {
    connection.steps = connection.steps.then(async () => {
      if (connection.failure) return dropped();
      try {
        await step();
      } catch (failure) {
        connection.failure ??= failure as Error;
      }
    });
  };

  /** Writes `bytes` a piece at a time, as the native thread does, counting each piece as the socket takes it. */
  const write = async (connection: StandInConnection, bytes: Uint8Array) => {
    for (let at = 0; at < bytes.length; at += kPieceBytes) {
      const piece = bytes.subarray(at, at + kPieceBytes);
      await new Promise<void>((resolve, reject) =>
        connection.socket.write(piece, (failure) => {
          if (failure) return reject(failure);
          connection.taken += piece.length;
          resolve();
        }),
      );
    }
  };

  const wait = (id: number, last: (connection: StandInConnection) => Promise<void>) => {
    const connection = connectionOf(id);
    return new Promise<void>((resolve, reject) => {
      after(
        connection,
        async () => {
          await last(connection);
          resolve();
        },
        // Dropped only once the connection has failed.
        () => reject(connection.failure!),
      );
      // The steps never reject: a step's failure is kept on the connection.
      void connection.steps.then(() => connection.failure && reject(connection.failure));
    });
  };

  const sendRange = async (connection: StandInConnection, file: StandInFile, count: number) => {
    let left = count;
    while (left > 0) {
      const piece = Buffer.allocUnsafe(Math.min(kPieceBytes, left));
      const { bytesRead } = await file.handle.read(piece, 0, piece.length, file.position);
      if (bytesRead === 0) {
        connection.fileEndedAt = file.position;
        throw coded('ERR_FILE_ENDED', `the file ended after ${file.position} bytes`);
      }
      file.position += bytesRead;
      left -= bytesRead;
      await write(connection, piece.subarray(0, bytesRead));
    }
  };

  return {
    record,

    connect(host, port, timeoutMs) {
      record.calls.push('connect');
      return new Promise((resolve, reject) => {
        const socket = net.connect({ host, port, allowHalfOpen: true });
        const timer =
          timeoutMs > 0
            ? setTimeout(() => {
                socket.destroy();
                reject(coded('ERR_CONNECT_TIMEOUT', `failed to connect to ${host} (port ${port}) after ${timeoutMs}ms`));
              }, timeoutMs)
            : undefined;
        socket.once('error', (failure: NodeJS.ErrnoException) => {
          clearTimeout(timer);
          socket.destroy();
          reject(failure.code ? coded(failure.code, failure.message) : new Error(failure.message));
        });
        socket.once('connect', () => {
          clearTimeout(timer);
          socket.removeAllListeners('error');
          const id = nextId++;
          const connection: StandInConnection = { socket, steps: Promise.resolve(), failure: null, fileEndedAt: -1, taken: 0 };
          socket.on('error', (failure: NodeJS.ErrnoException) => (connection.failure ??= failure.code ? coded(failure.code, failure.message) : new Error(failure.message)));
          socket.on('close', () => {
            connection.failure ??= new Error('the connection was closed');
            if (connections.delete(id)) {
              ended.set(id, connection);
              record.openConnections -= 1;
            }
          });
          // Whatever the receiver sends is read and dropped.
          socket.resume();
          connections.set(id, connection);
          record.openConnections += 1;
          resolve({ id, address: socket.remoteAddress ?? '', port: socket.remotePort ?? 0 });
        });
      });
    },

    taken(id) {
      const connection = connections.get(id) ?? ended.get(id);
      if (!connection) throw new Error('the connection is closed');
      return connection.taken;
    },

    fileEndedAt(id) {
      return (connections.get(id) ?? ended.get(id))?.fileEndedAt ?? -1;
    },

    queueBytes(id, bytes) {
      record.calls.push('queueBytes');
      const connection = connectionOf(id);
      const copy = Uint8Array.from(bytes);
      after(connection, () => write(connection, copy));
    },

    queueFile(id, fileId, count) {
      record.calls.push('queueFile');
      record.ranges.push(count);
      const connection = connectionOf(id);
      const file = files.table.get(fileId);
      if (!file) throw new Error(`no open file ${fileId}`);
      file.retain();
      after(
        connection,
        async () => {
          try {
            await sendRange(connection, file, count);
          } finally {
            file.release();
          }
        },
        () => file.release(),
      );
    },

    waitUntilTaken(id) {
      record.calls.push('waitUntilTaken');
      return wait(id, async () => {});
    },

    shutdownSending(id) {
      record.calls.push('shutdownSending');
      return wait(id, (connection) => new Promise<void>((resolve) => connection.socket.end(resolve)));
    },

    abandon(id) {
      record.calls.push('abandon');
      const connection = connections.get(id);
      if (!connection) return;
      connection.failure ??= new Error('the connection was given up');
      connection.socket.resetAndDestroy();
    },
  };
}
