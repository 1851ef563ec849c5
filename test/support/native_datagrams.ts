import { createSocket, type Socket } from 'node:dgram';
import { networkInterfaces } from 'node:os';
import type { DatagramEvent, NativeDatagrams, SocketErrorEvent } from '../../src/platform/native_layer';

// A stand-in for the app's native datagrams module (SkiffcastDatagrams) on
// real Node sockets, with the native module's habits: sockets are numbers; a
// host name is looked up (by Node's own lookup), a group and an interface are
// dotted quads; each datagram that arrives comes as one onDatagram event,
// never after its socket's close; a failure of a socket's receiving comes as
// one onSocketError event and closes the socket; what JavaScript tells back
// as handled is counted. Failures reject with the native side's own texts.
// Only inside a private network namespace: its sockets are plain ones, which
// no multicast rule holds back.

/** What the stand-in saw, for the tests to look at. */
export interface NativeDatagramsRecord {
  /** Every call, by name, in order. */
  calls: string[];
  /** Datagram events sent, and how many of them JavaScript told back. */
  events: number;
  handled: number;
}

export type NativeDatagramsStandIn = NativeDatagrams & {
  record: NativeDatagramsRecord;
  /** The open sockets by number: the real sockets underneath. */
  readonly sockets: ReadonlyMap<number, Socket>;
};

export function nativeDatagramsStandIn(): NativeDatagramsStandIn {
  const record: NativeDatagramsRecord = { calls: [], events: 0, handled: 0 };
  const sockets = new Map<number, Socket>();
  const datagramListeners = new Set<(event: DatagramEvent) => void>();
  const errorListeners = new Set<(event: SocketErrorEvent) => void>();
  let lastNumber = 0;

  const socketOf = (number: number): Socket => {
    const socket = sockets.get(number);
    if (!socket) throw new Error('The datagram socket is closed');
    return socket;
  };

  const closeQuietly = (socket: Socket) => {
    try {
      socket.close();
    } catch {
      // Closed already.
    }
  };

  const addListener = ((event: string, listener: (event: never) => void) => {
    const listeners = (event === 'onDatagram' ? datagramListeners : errorListeners) as Set<(event: never) => void>;
    listeners.add(listener);
    return { remove: () => void listeners.delete(listener) };
  }) as NativeDatagrams['addListener'];

  return {
    record,
    sockets,
    addListener,

    bind(host, port, reuseAddress) {
      record.calls.push('bind');
      return new Promise((resolve, reject) => {
        const socket = createSocket({ type: 'udp4', reuseAddr: reuseAddress });
        socket.once('error', (failure) => {
          closeQuietly(socket);
          reject(new Error(`Cannot bind ${host}:${port}: ${failure.message}`));
        });
        socket.bind({ address: host, port }, () => {
          socket.removeAllListeners('error');
          const number = ++lastNumber;
          sockets.set(number, socket);
          socket.on('message', (bytes, from) => {
            if (!sockets.has(number)) return;
            record.events += 1;
            const event: DatagramEvent = { socket: number, bytes: Uint8Array.from(bytes), address: from.address, port: from.port };
            for (const listener of [...datagramListeners]) listener(event);
          });
          socket.on('error', (failure) => {
            if (!sockets.delete(number)) return;
            closeQuietly(socket);
            const event: SocketErrorEvent = { socket: number, message: `The datagram socket failed: ${failure.message}` };
            for (const listener of [...errorListeners]) listener(event);
          });
          resolve(number);
        });
      });
    },

    async addMembership(number, group, interfaceAddress) {
      record.calls.push('addMembership');
      try {
        socketOf(number).addMembership(group, interfaceAddress);
      } catch (failure) {
        throw new Error(`Cannot join ${group} on ${interfaceAddress}: ${(failure as Error).message}`);
      }
    },

    send(number, bytes, port, address) {
      record.calls.push('send');
      return new Promise((resolve, reject) => {
        const socket = socketOf(number);
        socket.send(Uint8Array.from(bytes), port, address, (failure) =>
          failure ? reject(new Error(`Cannot send to ${address}:${port}: ${failure.message}`)) : resolve(),
        );
      });
    },

    async close(number) {
      record.calls.push('close');
      const socket = sockets.get(number);
      if (!socket) return;
      sockets.delete(number);
      await new Promise<void>((resolve) => socket.close(() => resolve()));
    },

    async ipv4InterfaceAddresses() {
      record.calls.push('ipv4InterfaceAddresses');
      const addresses: string[] = [];
      for (const entries of Object.values(networkInterfaces())) {
        const first = (entries ?? []).find((entry) => entry.family === 'IPv4');
        if (first) addresses.push(first.address);
      }
      return addresses;
    },

    handled(count) {
      record.handled += count;
    },
  };
}
