import { open, stat, type FileHandle } from 'node:fs/promises';
import type { NativeFiles } from '../../src/platform/native_layer';

// A stand-in for the app's native files module (SkiffcastFiles) on real Node
// files, with the native module's habits: open files are numbers, a file
// stays open while a connection's range still holds it, and failures carry
// the native side's own text. The connections stand-in of the same phone
// (native_connections.ts) takes ranges of its files by their numbers.

/** What the stand-in saw, for the tests to look at. */
export interface NativeFilesRecord {
  /** Every call, by name, in order. */
  calls: string[];
  openFiles: number;
  /** How many times each picked document is held by the selection now. */
  held: Map<string, number>;
}

/** An open file: its handle, where its reads have got to, and who holds it (the app, and each range queued from it). */
export interface StandInFile {
  handle: FileHandle;
  position: number;
  retain(): void;
  release(): void;
}

export type NativeFilesStandIn = NativeFiles & {
  record: NativeFilesRecord;
  /** The open files by number, as the native side keeps them for its connections. */
  readonly table: ReadonlyMap<number, StandInFile>;
};

export function nativeFilesStandIn(): NativeFilesStandIn {
  const record: NativeFilesRecord = { calls: [], openFiles: 0, held: new Map() };
  const table = new Map<number, StandInFile>();
  let nextId = 1;

  const standInFile = (handle: FileHandle): StandInFile => {
    let references = 1;
    return {
      handle,
      position: 0,
      retain: () => void (references += 1),
      release() {
        references -= 1;
        if (references === 0) {
          record.openFiles -= 1;
          void handle.close();
        }
      },
    };
  };

  return {
    record,
    table,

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
      table.set(id, standInFile(handle));
      record.openFiles += 1;
      return id;
    },

    async read(fileId, count) {
      record.calls.push('read');
      const file = table.get(fileId);
      if (!file) throw new Error(`no open file ${fileId}`);
      const buffer = Buffer.alloc(count);
      const { bytesRead } = await file.handle.read(buffer, 0, count, file.position);
      file.position += bytesRead;
      return new Uint8Array(buffer.buffer, buffer.byteOffset, bytesRead);
    },

    closeFile(fileId) {
      record.calls.push('closeFile');
      const file = table.get(fileId);
      if (!file) return;
      table.delete(fileId);
      file.release();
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
  };
}
