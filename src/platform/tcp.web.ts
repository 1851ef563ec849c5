// TCP connections in the preview: the host's own connections, over the
// page's bridge. The page's bytes go to the host as the host takes them, so
// that neither side holds more than a few runs of them; files are read over
// the bridge and queued like any other bytes.
import type { ConnectOptions, TcpConnection, TcpFacilityFactory } from './facilities';
import { withFileReads } from './file_reads';
import { asError } from './failures';
import { PieceQueue } from './piece_queue';
import { type BridgeParts, pageBridge } from './bridge/page_bridge';
import { kOperations } from './bridge/operations';
import { kMaxReadBytes, kQueueRunBytes } from './bridge/protocol';

/** TCP connections of the preview host, over the page's bridge. */
export const createTcpFacility = ((parts: BridgeParts = {}) => {
  const client = parts.bridge ?? pageBridge();
  return {
    async connect(host: string, port: number, { timeoutMs, signal }: ConnectOptions = {}): Promise<TcpConnection> {
      if (signal?.aborted) throw asError(signal.reason);
      const scope = client.scope();
      const attempt = scope.request(kOperations.tcpConnect, { host, port, timeoutMs });
      let connected: Awaited<typeof attempt>;
      try {
        connected = await abortable(attempt, signal);
      } catch (failure) {
        // A connection the host still makes after the page gave up on it is reset there.
        attempt.then(({ connection }) => scope.notify(kOperations.tcpAbandon, { connection }), () => {});
        throw failure;
      }
      const { connection: id, peer } = connected;
      // The bytes queued here go to the host in runs of kQueueRunBytes, the
      // run after next only once the host has said the one before was
      // taken: at most two runs are ever waiting on the host, well under its
      // cap. Until then they wait here, as the caller's own bytes.
      const runs = new PieceQueue({
        pieceBytes: kQueueRunBytes,
        inFlight: 2,
        send: async (views) => {
          for (const view of views) scope.notify(kOperations.tcpQueue, { connection: id, bytes: view });
          await scope.request(kOperations.tcpWaitUntilTaken, { connection: id });
        },
      });
      // What the host's connection has taken, as last heard: each look asks
      // the host again (one question at a time), so the figure follows within
      // a look or two.
      let taken = 0;
      let asking = false;
      let givenUp = false;
      const askTaken = () => {
        if (asking || givenUp) return;
        asking = true;
        scope.request(kOperations.tcpTaken, { connection: id }).then(
          (reply) => {
            taken = Math.max(taken, reply.taken);
            asking = false;
          },
          () => {
            // A connection that failed keeps its last figure; the failure shows at the next wait.
            asking = false;
          },
        );
      };
      // Files are read over the bridge, one bridge read at a time, and their bytes queued like any others.
      return withFileReads(
        {
          peer: () => ({ ...peer }),
          taken() {
            askTaken();
            return taken;
          },
          queue(bytes) {
            runs.queue(bytes);
          },
          async waitUntilTaken() {
            await runs.drained();
            await scope.request(kOperations.tcpWaitUntilTaken, { connection: id });
          },
          async shutdownSending() {
            await runs.drained();
            await scope.request(kOperations.tcpShutdownSending, { connection: id });
          },
          abandon() {
            givenUp = true;
            runs.fail(new Error('the connection was given up'));
            scope.notify(kOperations.tcpAbandon, { connection: id });
          },
        },
        { pieceBytes: kMaxReadBytes, pieces: 2 },
      );
    },
  };
}) satisfies TcpFacilityFactory<BridgeParts>;

/** The promise, or the signal's reason as soon as it is aborted. */
function abortable<T>(promise: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return promise;
  return new Promise<T>((resolve, reject) => {
    const aborted = () => reject(asError(signal.reason));
    signal.addEventListener('abort', aborted, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', aborted);
        resolve(value);
      },
      (failure: unknown) => {
        signal.removeEventListener('abort', aborted);
        reject(asError(failure));
      },
    );
  });
}
