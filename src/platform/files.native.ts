// File access on the phone, over the app's native module: lengths, opening
// and reads are done on a native thread, never on the JavaScript or UI
// thread. A handle opened here is a native file, which the phone's
// connections stream from natively (tcp.native.ts).
import type { FileAccess, FileReadHandle } from './facilities';
import { asError } from './failures';
import { type NativeFrames, nativeFrames } from './native_layer';
import { nativeLocationOf } from './picked_location';

/** Where a handle of this module keeps its native file. */
const kNativeFile = Symbol('native file');

interface NativeFile {
  frames: NativeFrames;
  id: number;
}

/** The native file behind a handle of this module (or one made from it), or null for a handle of another kind. */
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

/** `frames` is the native module unless a test hands in a stand-in. */
export function createFileAccess(frames?: NativeFrames): FileAccess {
  const module = () => frames ?? nativeFrames();
  return {
    length(path) {
      return native(() => module().length(nativeLocationOf(path)));
    },
    async open(path) {
      const files = module();
      const id = await native(() => files.openFile(nativeLocationOf(path)));
      let closed = false;
      const handle: FileReadHandle & { [kNativeFile]: NativeFile } = {
        [kNativeFile]: { frames: files, id },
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
}
