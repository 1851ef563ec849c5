// File access by path on Node's fs/promises.
import { open, stat, type FileHandle } from 'node:fs/promises';
import type { FileAccessFactory, FileReadHandle } from './facilities';

class NodeFileReadHandle implements FileReadHandle {
  constructor(private readonly handle: FileHandle) {}

  async read(count: number, into?: Uint8Array): Promise<Uint8Array> {
    // Fill the request unless the file ends first, so that one read of the
    // sender is one read of up to `count` bytes whatever the system's own
    // read sizes are.
    const buffer =
      into && into.byteLength >= count ? Buffer.from(into.buffer, into.byteOffset, count) : Buffer.allocUnsafeSlow(count);
    let filled = 0;
    while (filled < count) {
      const { bytesRead } = await this.handle.read(buffer, filled, count - filled, null);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled === count ? buffer : buffer.subarray(0, filled);
  }

  close(): Promise<void> {
    return this.handle.close();
  }
}

export const createFileAccess = (() => {
  return {
    async length(path: string) {
      const info = await stat(path);
      if (!info.isFile()) throw Object.assign(new Error(`not a regular file: '${path}'`), { code: info.isDirectory() ? 'EISDIR' : 'ERR_NOT_A_FILE' });
      return info.size;
    },
    async open(path: string): Promise<FileReadHandle> {
      return new NodeFileReadHandle(await open(path, 'r'));
    },
  };
}) satisfies FileAccessFactory;
