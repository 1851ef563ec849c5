// TCP connections in the preview: the host's own connections, over the
// page's bridge. The page's bytes go to the host as the host takes them, so
// that neither side holds more than a few runs of them; files are read over
// the bridge and queued like any other bytes.
import type { TcpConnection, TcpFacility } from './facilities';
import { withFileReads } from './file_reads';
import type { BridgeClient } from './bridge/bridge_client';
import { pageBridge } from './bridge/page_bridge';
import { BridgeProtocolError, idField, integerField, kMaxPort, kQueueRunBytes, textField } from './bridge/protocol';

export function bridgedTcp(client: BridgeClient): TcpFacility {
  return {
    async connect(host, port): Promise<TcpConnection> {
      const reply = await client.request('tcp.connect', { host, port });
      const id = idField(reply.message, 'connection');
      const peerMessage = reply.message.peer;
      if (typeof peerMessage !== 'object' || peerMessage === null) throw new BridgeProtocolError('tcp.connect: no peer');
      const peer = {
        address: textField(peerMessage as Record<string, unknown>, 'address', 64),
        port: integerField(peerMessage as Record<string, unknown>, 'port', 0, kMaxPort),
      };
      const { scope } = reply;
      // The bytes queued here go to the host in runs of kQueueRunBytes, the
      // run after next only once the host has said the one before was
      // taken. Until then they wait here, as the caller's own bytes (they
      // are left alone until taken, as with every connection).
      const backlog: Uint8Array[] = [];
      let runsOut = 0;
      let failure: Error | null = null;
      let abandoned = false;
      const idleWaiters: { resolve: () => void; reject: (failure: Error) => void }[] = [];
      const settle = () => {
        if (failure) {
          for (const waiter of idleWaiters.splice(0)) waiter.reject(failure);
        } else if (backlog.length === 0 && runsOut === 0) {
          for (const waiter of idleWaiters.splice(0)) waiter.resolve();
        }
      };
      const pump = () => {
        while (!failure && backlog.length > 0 && runsOut < 2) {
          let run = 0;
          while (backlog.length > 0 && run < kQueueRunBytes) {
            const head = backlog[0];
            const take = Math.min(head.length, kQueueRunBytes - run);
            scope.notify('tcp.queue', { connection: id }, head.subarray(0, take));
            run += take;
            if (take === head.length) backlog.shift();
            else backlog[0] = head.subarray(take);
          }
          runsOut++;
          scope.request('tcp.waitUntilTaken', { connection: id }).then(
            () => {
              runsOut--;
              pump();
            },
            (reason: Error) => {
              runsOut--;
              failure ??= reason;
              backlog.length = 0;
              settle();
            },
          );
        }
        settle();
      };
      /** Resolves once every byte queued here is with the host and taken. */
      const sentOn = () =>
        new Promise<void>((resolve, reject) => {
          idleWaiters.push({ resolve, reject });
          settle();
        });
      // Files are read over the bridge and their bytes queued like any others.
      return withFileReads({
        peer: () => ({ ...peer }),
        queue(bytes) {
          if (failure || abandoned) return;
          backlog.push(bytes);
          pump();
        },
        async waitUntilTaken() {
          await sentOn();
          await scope.request('tcp.waitUntilTaken', { connection: id });
        },
        async shutdownSending() {
          await sentOn();
          await scope.request('tcp.shutdownSending', { connection: id });
        },
        abandon() {
          abandoned = true;
          backlog.length = 0;
          failure ??= new Error('the connection was given up');
          settle();
          scope.notify('tcp.abandon', { connection: id });
        },
      });
    },
  };
}

/** TCP connections of the preview host, over the page's bridge. */
export function createTcpFacility(): TcpFacility {
  return bridgedTcp(pageBridge());
}
