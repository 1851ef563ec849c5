// File access in the preview: the files that the host's picker stored, read
// over the page's bridge, at most one bridge read of a file at a time.
import type { FileAccessFactory, FileReadHandle } from './facilities';
import { type BridgeParts, pageBridge } from './bridge/page_bridge';
import { kOperations } from './bridge/operations';
import { kMaxReadBytes } from './bridge/protocol';

/** The preview host's files (those its picker stored), over the page's bridge. */
export const createFileAccess = ((parts: BridgeParts = {}) => {
  const client = parts.bridge ?? pageBridge();
  return {
    async length(path: string) {
      return (await client.scope().request(kOperations.filesLength, { path })).length;
    },
    async open(path: string): Promise<FileReadHandle> {
      const scope = client.scope();
      const { handle } = await scope.request(kOperations.filesOpen, { path });
      /** One bridge read of up to `count` (at most kMaxReadBytes), put together in `into` where it fits. */
      const readOnce = async (count: number, into?: Uint8Array) => (await scope.request(kOperations.fileRead, { handle, count }, into)).bytes;
      /**
       * Up to `count` bytes, fewer only at the end of the file: as many bridge
       * reads as that takes, each one asked for once the one before is in.
       */
      const readWhole = async (count: number, into?: Uint8Array): Promise<Uint8Array> => {
        const target = into && into.byteLength >= count ? into : undefined;
        const first = await readOnce(Math.min(count, kMaxReadBytes), target);
        if (count <= kMaxReadBytes || first.length < kMaxReadBytes) return first;
        const whole = target ?? new Uint8Array(count);
        const placeAt = (bytes: Uint8Array, offset: number) => {
          if (bytes.buffer !== whole.buffer || bytes.byteOffset !== whole.byteOffset + offset) whole.set(bytes, offset);
        };
        placeAt(first, 0);
        let filled = first.length;
        while (filled < count) {
          const wanted = Math.min(count - filled, kMaxReadBytes);
          const piece = await readOnce(wanted, whole.subarray(filled));
          placeAt(piece, filled);
          filled += piece.length;
          if (piece.length < wanted) break;
        }
        return whole.subarray(0, filled);
      };
      // The host takes one read of a file at a time: reads that overlap here wait their turn.
      let previous: Promise<unknown> = Promise.resolve();
      return {
        read(count: number, into?: Uint8Array) {
          const next = previous.then(() => readWhole(count, into));
          previous = next.catch(() => {});
          return next;
        },
        async close() {
          await scope.request(kOperations.fileClose, { handle });
        },
      };
    },
  };
}) satisfies FileAccessFactory<BridgeParts>;
