// The page's files: only those the host's picker stored, opened and read
// on the host. A read returns at most one bridge read (kMaxReadBytes) and
// no more than is left of the file; reads are within the connection's read
// budget from their start until their reply is written out, and read into
// buffers that the next reads use again.
import type { FileReadHandle } from '../../platform/facilities';
import { BridgeProtocolError, kMaxReadBytes } from '../../platform/bridge/protocol';
import { kMaxReadBytesInFlight } from '../resources';
import { Answer, sessionEnded, type Handlers, type SessionContext } from './handler';

/** A file the page opened, with where its reads have got to. */
interface OpenFile {
  handle: FileReadHandle;
  /** The file's length when it was opened: picked files are the host's own copies, which do not change. */
  size: number;
  position: number;
  /** Whether a read is under way: the page waits for it before it asks for the next. */
  reading: boolean;
}

export function fileHandlers(session: SessionContext): Handlers<'filesLength' | 'filesOpen' | 'fileRead' | 'fileClose'> {
  const handles = session.resources<OpenFile>({ one: 'open file', many: 'open files' }, (file) => {
    file.handle.close().catch(() => {});
  });
  /** Read buffers free for the next read, so that reads one after another take no fresh buffer each. */
  const spareBuffers: Uint8Array[] = [];
  session.onEnd(() => {
    spareBuffers.length = 0;
  });

  /** A buffer of `bytes` to read into: a spare one when one is large enough. */
  const readBuffer = (bytes: number): Uint8Array => {
    const index = spareBuffers.findIndex((buffer) => buffer.length >= bytes);
    const buffer = index >= 0 ? spareBuffers.splice(index, 1)[0] : new Uint8Array(bytes);
    return buffer.subarray(0, bytes);
  };

  const spare = (buffer: Uint8Array) => {
    if (session.ended) return;
    spareBuffers.push(new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.buffer.byteLength - buffer.byteOffset));
    // As many as the reads that may be under way at once.
    if (spareBuffers.length > kMaxReadBytesInFlight / kMaxReadBytes) spareBuffers.shift();
  };

  return {
    async filesLength({ path }) {
      return { length: await session.facilities.files.length(session.readable(path)) };
    },
    async filesOpen({ path }) {
      const files = session.facilities.files;
      const { size, handle } = await handles.within(async () => {
        const length = await files.length(session.readable(path));
        return { size: length, handle: await files.open(path) };
      });
      if (session.ended) {
        await handle.close();
        throw sessionEnded();
      }
      return { handle: handles.adopt({ handle, size, position: 0, reading: false }) };
    },
    fileRead({ handle: id, count }) {
      const file = handles.get(id);
      // One read at a time per file: the page's own reads of a file follow
      // one another, so a second one while the first is under way is not
      // from the page's bridge, and must not cost the host a second buffer.
      if (file?.reading) throw new BridgeProtocolError(`file.read: open file ${id} is still being read`);
      if (file) file.reading = true;
      return (async () => {
        let held = 0;
        try {
          const { handle } = handles.lookup(id);
          // No more than a bridge read, and no more than is left of the file.
          const wanted = Math.min(count, kMaxReadBytes, Math.max(0, file!.size - file!.position));
          await session.reads.turn(wanted);
          if (session.ended) throw sessionEnded();
          held = wanted;
          const buffer = readBuffer(wanted);
          const bytes = await handle.read(wanted, buffer);
          file!.position += bytes.length;
          // The reply copies the bytes into its frames, so the buffer is free
          // again for the next read once it has; the bytes count against the
          // connection's reads until the page has been sent them.
          const release = held;
          held = 0;
          return new Answer({ bytes }, { copied: () => spare(buffer), written: () => session.reads.done(release) });
        } finally {
          if (held > 0) session.reads.done(held);
          if (file) file.reading = false;
        }
      })();
    },
    async fileClose({ handle: id }) {
      await handles.take(id)?.handle.close();
      return {};
    },
  };
}
