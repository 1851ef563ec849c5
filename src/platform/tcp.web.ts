// TCP connections in the preview: the host's own connections, over the
// page's bridge. The page's bytes go to the host as the host takes them, so
// that neither side holds more than a few runs of them; files are read over
// the bridge and queued like any other bytes.
import type { TcpConnection, TcpFacility } from './facilities';
import { withFileReads } from './file_reads';
import { PieceQueue } from './piece_queue';
import type { BridgeClient } from './bridge/bridge_client';
import { pageBridge } from './bridge/page_bridge';
import { kOperations } from './bridge/operations';
import { kQueueRunBytes } from './bridge/protocol';

export function bridgedTcp(client: BridgeClient): TcpFacility {
  return {
    async connect(host, port): Promise<TcpConnection> {
      const scope = client.scope();
      const { connection: id, peer } = await scope.request(kOperations.tcpConnect, { host, port });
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
      // Files are read over the bridge and their bytes queued like any others.
      return withFileReads({
        peer: () => ({ ...peer }),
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
          runs.fail(new Error('the connection was given up'));
          scope.notify(kOperations.tcpAbandon, { connection: id });
        },
      });
    },
  };
}

/** TCP connections of the preview host, over the page's bridge. */
export function createTcpFacility(): TcpFacility {
  return bridgedTcp(pageBridge());
}
