import { open, stat, type FileHandle } from 'node:fs/promises';
import * as net from 'node:net';
import type { NativeFrames } from '../../src/platform/native_layer';

// A stand-in for the app's native frames module (SkiffcastFrames) on real
// Node sockets and files, with the native module's habits: the queuing calls
// are synchronous, copy what they are given and throw for a connection that
// is gone; the content goes from the file to the socket without JavaScript
// seeing it; a file that ends early fails with the code ERR_FILE_ENDED; the
// sending direction is half-closed; a connection given up is reset.

/** What the stand-in saw, for the tests to look at. */
export interface NativeFramesRecord {
  /** Every call, by name, in order. */
  calls: string[];
  /** The counts of every queued file range. */
  ranges: number[];
  openConnections: number;
  openFiles: number;
  /** How many times each picked document is held by the selection now. */
  held: Map<string, number>;
}

interface StandInFile {
  handle: FileHandle;
  position: number;
  references: number;
}

interface StandInConnection {
  socket: net.Socket;
  steps: Promise<void>;
  failure: Error | null;
  /** Bytes whose writes the socket has completed. */
  taken: number;
}

const kPieceBytes = 256 * 1024;

function coded(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

export function nativeFramesStandIn(options: { targetSdkVersion?: number } = {}): NativeFrames & { record: NativeFramesRecord } {
  const record: NativeFramesRecord = { calls: [], ranges: [], openConnections: 0, openFiles: 0, held: new Map() };
  const connections = new Map<number, StandInConnection>();
  const files = new Map<number, StandInFile>();
  let nextId = 1;

  const release = (file: StandInFile) => {
    file.references -= 1;
    if (file.references === 0) {
      record.openFiles -= 1;
      void file.handle.close();
    }
  };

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

  const write = (connection: StandInConnection, bytes: Uint8Array) =>
    new Promise<void>((resolve, reject) =>
      connection.socket.write(bytes, (failure) => {
        if (failure) return reject(failure);
        connection.taken += bytes.length;
        resolve();
      }),
    );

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

  return {
    record,
    targetSdkVersion: options.targetSdkVersion ?? 36,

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
          const connection: StandInConnection = { socket, steps: Promise.resolve(), failure: null, taken: 0 };
          socket.on('error', (failure) => (connection.failure ??= new Error(failure.message)));
          socket.on('close', () => {
            connection.failure ??= new Error('the connection was closed');
            if (connections.delete(id)) record.openConnections -= 1;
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
      return connectionOf(id).taken;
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
      const file = files.get(fileId);
      if (!file) throw new Error(`no open file ${fileId}`);
      file.references += 1;
      after(
        connection,
        async () => {
          try {
            let left = count;
            while (left > 0) {
              const piece = Buffer.allocUnsafe(Math.min(kPieceBytes, left));
              const { bytesRead } = await file.handle.read(piece, 0, piece.length, file.position);
              if (bytesRead === 0) throw coded('ERR_FILE_ENDED', `the file ended after ${file.position} bytes`);
              file.position += bytesRead;
              left -= bytesRead;
              await write(connection, piece.subarray(0, bytesRead));
            }
          } finally {
            release(file);
          }
        },
        () => release(file),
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

    async length(location) {
      record.calls.push('length');
      let info;
      try {
        info = await stat(location);
      } catch {
        throw new Error(`no such file: '${location}'`);
      }
      if (!info.isFile()) throw new Error(`not a regular file: '${location}'`);
      return info.size;
    },

    async openFile(location) {
      record.calls.push('openFile');
      let handle: FileHandle;
      try {
        handle = await open(location, 'r');
      } catch {
        throw new Error(`no such file: '${location}'`);
      }
      const id = nextId++;
      files.set(id, { handle, position: 0, references: 1 });
      record.openFiles += 1;
      return id;
    },

    async read(fileId, count) {
      record.calls.push('read');
      const file = files.get(fileId);
      if (!file) throw new Error(`no open file ${fileId}`);
      const buffer = Buffer.alloc(count);
      const { bytesRead } = await file.handle.read(buffer, 0, count, file.position);
      file.position += bytesRead;
      return new Uint8Array(buffer.buffer, buffer.byteOffset, bytesRead);
    },

    retainPicked(locations) {
      record.calls.push('retainPicked');
      for (const location of locations) record.held.set(location, (record.held.get(location) ?? 0) + 1);
    },

    releasePicked(locations) {
      record.calls.push('releasePicked');
      for (const location of locations) {
        const count = (record.held.get(location) ?? 0) - 1;
        if (count < 0) throw new Error(`released more often than held: ${location}`);
        if (count === 0) record.held.delete(location);
        else record.held.set(location, count);
      }
    },

    closeFile(fileId) {
      record.calls.push('closeFile');
      const file = files.get(fileId);
      if (!file) return;
      files.delete(fileId);
      release(file);
    },
  };
}
