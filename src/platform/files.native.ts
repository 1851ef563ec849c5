// File access on the phone, over the app's native module: lengths, opening
// and reads are done on a native thread, never on the JavaScript or UI
// thread. A handle opened here is a native file, which the phone's
// connections stream from natively (tcp.native.ts).
import type { FileAccessFactory, FileReadHandle } from './facilities';
import { asError } from './failures';
import { type NativeFiles, loadNative } from './native_layer';
import { nativeLocationOf } from './picked_location';

/** What the phone's file access is made of: the app's own native module unless a test hands in its own. */
export interface PhoneFilesParts {
  files?: NativeFiles;
}

/** Where a handle of this module keeps its native file. */
const kNativeFile = Symbol('native file');

interface NativeFile {
  /** The native module that opened it: its number means something there alone. */
  files: NativeFiles;
  id: number;
}

/** The native file behind a handle of this module, or null for a handle of another kind. */
export function nativeFileOf(handle: FileReadHandle): NativeFile | null {
  return (handle as { [kNativeFile]?: NativeFile })[kNativeFile] ?? null;
}

async function native<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (failure) {
    throw asError(failure);
  }
}

export const createFileAccess = ((parts: PhoneFilesParts = {}) => {
  const module = () => parts.files ?? loadNative('SkiffcastFiles');
  return {
    length(path: string) {
      return native(() => module().length(nativeLocationOf(path)));
    },
    async open(path: string): Promise<FileReadHandle> {
      const files = module();
      const id = await native(() => files.openFile(nativeLocationOf(path)));
      let closed = false;
      const handle: FileReadHandle & { [kNativeFile]: NativeFile } = {
        [kNativeFile]: { files, id },
        read: (count) => native(() => files.read(id, count)),
        async close() {
          if (closed) return;
          closed = true;
          files.closeFile(id);
        },
      };
      return handle;
    },
  };
}) satisfies FileAccessFactory<PhoneFilesParts>;
