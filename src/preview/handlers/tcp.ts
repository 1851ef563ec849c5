// The page's TCP connections, on the host's own. The page queues a
// connection's bytes in runs and waits for each to be taken before it sends
// the run after next; a connection with more than kMaxUntakenBytes queued
// and not yet taken is given up, and the page's next wait on it fails.
import type { TcpConnection } from '../../platform/facilities';
import { kMaxUntakenBytes } from '../../platform/bridge/protocol';
import { sessionEnded, type Handlers, type SessionContext } from './handler';

/** A TCP connection the page opened, with how many of its bytes are queued and taken. */
interface OpenConnection {
  connection: TcpConnection;
  queued: number;
  taken: number;
  /** Whether a wait for what is queued so far is under way. */
  watching: boolean;
}

function abandon(connection: TcpConnection | undefined): void {
  try {
    connection?.abandon();
  } catch {
    // Given up already.
  }
}

export function tcpHandlers(session: SessionContext): Handlers<'tcpConnect' | 'tcpQueue' | 'tcpTaken' | 'tcpWaitUntilTaken' | 'tcpShutdownSending' | 'tcpAbandon'> {
  const connections = session.resources<OpenConnection>({ one: 'connection', many: 'TCP connections' }, (open) => abandon(open.connection));
  /** Connections the host gave up on its own, and why: the page's next wait on one fails with that. */
  const givenUp = new Map<number, string>();

  /** Gives up a connection on the host's own account; the page's next wait on it fails with `reason`. */
  const giveUp = (id: number, reason: string) => {
    const open = connections.take(id);
    givenUp.set(id, reason);
    session.log(`Preview host: gave up connection ${id}: ${reason}`);
    abandon(open?.connection);
  };

  /** The open connection `id`; a failure for one that the host gave up or that is not there. */
  const connection = (id: number): TcpConnection => {
    const reason = givenUp.get(id);
    if (reason !== undefined) throw new Error(reason);
    return connections.lookup(id).connection;
  };

  /** Keeps count of what the connection has taken of what was queued on it. */
  const watch = (open: OpenConnection) => {
    if (open.watching || open.taken >= open.queued) return;
    open.watching = true;
    const mark = open.queued;
    open.connection.waitUntilTaken().then(
      () => {
        open.watching = false;
        open.taken = Math.max(open.taken, mark);
        watch(open);
      },
      () => {
        // The page learns of the failure at its next wait.
        open.watching = false;
      },
    );
  };

  session.onEnd(() => givenUp.clear());

  return {
    async tcpConnect({ host, port, timeoutMs }) {
      const opened = await connections.within(() => session.facilities.tcp.connect(host, port, { timeoutMs }));
      if (session.ended) {
        opened.abandon();
        throw sessionEnded();
      }
      const id = connections.adopt({ connection: opened, queued: 0, taken: 0, watching: false });
      return { connection: id, peer: opened.peer() };
    },
    tcpQueue({ connection: id, bytes }) {
      // Queuing never waits and has no reply: a connection that is gone
      // reports it at the next wait, as the platforms' own connections do.
      const open = connections.get(id);
      if (!open) return;
      open.queued += bytes.length;
      if (open.queued - open.taken > kMaxUntakenBytes) {
        giveUp(id, `more than ${kMaxUntakenBytes / (1024 * 1024)} MiB were queued on it and not yet taken`);
        return;
      }
      try {
        open.connection.queue(bytes);
      } catch {
        // The same: the next wait on this connection fails.
      }
      watch(open);
    },
    // Async: a connection that is gone fails this request rather than ending the session.
    async tcpTaken({ connection: id }) {
      return { taken: connection(id).taken() };
    },
    async tcpWaitUntilTaken({ connection: id }) {
      await connection(id).waitUntilTaken();
      return {};
    },
    async tcpShutdownSending({ connection: id }) {
      await connection(id).shutdownSending();
      // Done with: from here on the peer must see this connection's clean
      // end, never a reset when the page goes away.
      connections.take(id);
      return {};
    },
    tcpAbandon({ connection: id }) {
      const open = connections.take(id);
      givenUp.delete(id);
      abandon(open?.connection);
    },
  };
}
