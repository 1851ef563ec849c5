// File access by path on the phone, over expo-file-system's File and
// FileHandle. Those read synchronously on the UI thread, so one read of the
// sender is done in pieces of kReadPieceSize with a turn of the event loop
// between them: a 100 MiB read never freezes the screen for long.
import type { FileAccess, FileReadHandle } from './facilities';
import { fileUriOf } from './file_uri';

/** The most read from the file system in one synchronous step. */
export const kReadPieceSize = 4 * 1024 * 1024;

/** The part of expo-file-system that this module uses. */
export interface PhoneFileHandle {
  readBytes(length: number): Uint8Array;
  close(): void;
}

export interface PhoneFile {
  info(): { exists: boolean; size?: number | null };
  open(mode: 'r'): PhoneFileHandle;
}

export interface PhoneFileSystem {
  File: new (uri: string) => PhoneFile;
}

/** A picked path as the URI that File expects. */
export { fileUriOf };

function loadFileSystem(): PhoneFileSystem {
  // Loaded on first use, so that importing this module off the phone is harmless.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('expo-file-system') as PhoneFileSystem;
}

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

class PhoneFileReadHandle implements FileReadHandle {
  constructor(private readonly handle: PhoneFileHandle) {}

  async read(count: number, into?: Uint8Array): Promise<Uint8Array> {
    if (count <= kReadPieceSize) return this.handle.readBytes(count);
    const bytes = into && into.byteLength >= count ? into.subarray(0, count) : new Uint8Array(count);
    let filled = 0;
    while (filled < count) {
      const piece = this.handle.readBytes(Math.min(kReadPieceSize, count - filled));
      if (piece.length === 0) break;
      bytes.set(piece, filled);
      filled += piece.length;
      if (filled < count) await nextTurn();
    }
    return filled === count ? bytes : bytes.subarray(0, filled);
  }

  async close(): Promise<void> {
    this.handle.close();
  }
}

/** `fileSystem` is expo-file-system unless a test hands in a stand-in. */
export function createFileAccess(fileSystem?: PhoneFileSystem): FileAccess {
  const system = () => fileSystem ?? loadFileSystem();
  return {
    async length(path) {
      const info = new (system().File)(fileUriOf(path)).info();
      if (!info.exists) throw new Error(`no such file: '${path}'`);
      // A size that cannot be read would be announced as 0 bytes: refuse it.
      if (typeof info.size !== 'number') throw new Error(`the length of '${path}' cannot be read`);
      return info.size;
    },
    async open(path) {
      // Read-only: the library's default mode also asks to write, which a
      // picked file may not allow.
      return new PhoneFileReadHandle(new (system().File)(fileUriOf(path)).open('r'));
    },
  };
}
