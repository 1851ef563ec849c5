// UDP/IPv4 sockets on the phone, over react-native-udp; the phone's IPv4
// address from expo-network. Both native libraries load on first use, so
// importing this module outside the app is harmless.
//
// What the phone's sockets can and cannot do, and what follows:
// - react-native-udp always binds with SO_REUSEADDR (Java's MulticastSocket
//   turns it on before binding) and has no SO_REUSEPORT switch; that is what
//   lets the sockets of overlapping discovery runs share port 5353.
// - Its multicast join takes Android's Wi-Fi multicast lock (without it the
//   Wi-Fi driver filters multicast out) and releases it when the socket closes.
// - Its join ignores the interface argument: the group is joined only on the
//   default interface, which the system picks. So on the phone a socket joins
//   once, however many interface addresses discovery lists, and a receiver
//   reachable only through another interface (a second network, a VPN's
//   tunnel) is not heard. The join reports no outcome to JavaScript: a failed
//   join shows only in the native log, and the socket then hears nothing.
// - No multicast TTL can be set, so queries keep the system's default of 1 hop.
// - A failed bind calls the bind callback with the failure and then emits
//   'error' on the socket; an 'error' with no listener throws inside a native
//   callback, which ends the app. So every socket has an 'error' listener from
//   its creation to its close.
// - Its failures are often plain { key, message } objects, not Errors.
// - Closing the socket drops the sends still queued without calling their
//   callbacks; close() therefore fails those sends itself.
import type { BindOptions, DatagramFacility, DatagramSender, DatagramSocket } from './facilities';
import { requireLocalNetworkAccess } from './local_network.native';

type UdpSocket = {
  bind(port: number, address: string, callback?: (failure?: unknown) => void): void;
  addMembership(group: string): void;
  send(
    bytes: Uint8Array,
    offset: number,
    length: number,
    port: number,
    address: string,
    callback: (failure?: unknown) => void,
  ): void;
  close(callback?: () => void): void;
  on(event: 'message', handler: (bytes: Uint8Array, info: { address: string; port: number }) => void): void;
  on(event: 'error', handler: (failure: unknown) => void): void;
  on(event: 'close', handler: () => void): void;
};

function udp(): { createSocket(options: { type: 'udp4'; reusePort?: boolean }): UdpSocket } {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const module = require('react-native-udp');
  return module.default ?? module;
}

/** The library's failure as an Error: it reports strings, Errors and plain { key, message } objects. */
function asError(failure: unknown): Error {
  if (failure instanceof Error) return failure;
  if (typeof failure === 'string') return new Error(failure);
  if (typeof failure === 'object' && failure !== null) {
    const { message, key } = failure as { message?: unknown; key?: unknown };
    if (typeof message === 'string' && message !== '') return new Error(message);
    if (typeof key === 'string' && key !== '') return new Error(key);
  }
  return new Error(`Datagram socket failure: ${String(failure)}`);
}

class PhoneDatagramSocket implements DatagramSocket {
  private closed = false;
  private joined = new Set<string>();
  private errorHandler: ((failure: Error) => void) | null = null;
  /** Sends the library has not answered yet, by their reject functions. */
  private pendingSends = new Set<(failure: Error) => void>();
  /** Set while close() waits for the library. */
  private closeDone: (() => void) | null = null;

  constructor(private readonly socket: UdpSocket) {
    // Never removed: see the notes at the top.
    socket.on('error', (failure) => {
      const error = asError(failure);
      this.failPendingSends(error);
      // A close that fails is reported through 'error' alone, without its callback.
      this.closeDone?.();
      this.errorHandler?.(error);
    });
    socket.on('close', () => this.failPendingSends(new Error('The datagram socket is closed')));
  }

  private failPendingSends(failure: Error): void {
    const rejects = [...this.pendingSends];
    this.pendingSends.clear();
    for (const reject of rejects) reject(failure);
  }

  /** Binds the socket; a failure rejects as an Error. */
  bind(port: number, host: string): Promise<void> {
    return new Promise((resolve, reject) => {
      this.socket.bind(port, host, (failure) => (failure ? reject(asError(failure)) : resolve()));
    });
  }

  async addMembership(group: string, _interfaceAddress: string): Promise<void> {
    // The library joins on the default interface whatever the address; a
    // second join of the same group would only fail in the native log.
    if (this.joined.has(group)) return;
    this.joined.add(group);
    this.socket.addMembership(group);
  }

  send(bytes: Uint8Array, port: number, address: string): Promise<void> {
    if (this.closed) return Promise.reject(new Error('The datagram socket is closed'));
    return new Promise((resolve, reject) => {
      let settled = false;
      const fail = (failure: Error) => {
        if (settled) return;
        settled = true;
        this.pendingSends.delete(fail);
        reject(failure);
      };
      this.pendingSends.add(fail);
      try {
        this.socket.send(bytes, 0, bytes.length, port, address, (failure) => {
          if (failure) return fail(asError(failure));
          if (settled) return;
          settled = true;
          this.pendingSends.delete(fail);
          resolve();
        });
      } catch (failure) {
        fail(asError(failure));
      }
    });
  }

  onMessage(handler: (bytes: Uint8Array, sender: DatagramSender) => void): void {
    this.socket.on('message', (bytes, info) => handler(bytes, { address: info.address, port: info.port }));
  }

  onError(handler: (failure: Error) => void): void {
    this.errorHandler = handler;
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    this.failPendingSends(new Error('The datagram socket is closed'));
    return new Promise((resolve) => {
      this.closeDone = () => {
        this.closeDone = null;
        resolve();
      };
      try {
        this.socket.close(() => this.closeDone?.());
      } catch {
        this.closeDone();
      }
    });
  }
}

export function createDatagramFacility(): DatagramFacility {
  return {
    async bind(options: BindOptions): Promise<DatagramSocket> {
      await requireLocalNetworkAccess();
      const socket = new PhoneDatagramSocket(udp().createSocket({ type: 'udp4', reusePort: options.reusePort }));
      try {
        await socket.bind(options.port, options.host);
      } catch (failure) {
        void socket.close();
        throw failure;
      }
      return socket;
    },

    async ipv4InterfaceAddresses(): Promise<string[]> {
      // Loopback is always there; expo-network gives the address of the
      // active network, or 0.0.0.0 when there is none. A lookup that fails
      // leaves loopback alone: discovery goes on with what there is.
      const addresses = ['127.0.0.1'];
      let address: unknown;
      try {
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        const { getIpAddressAsync } = require('expo-network');
        address = await getIpAddressAsync();
      } catch {
        return addresses;
      }
      if (isUsableIpv4(address) && !addresses.includes(address)) addresses.push(address);
      return addresses;
    },
  };
}

/** A dotted-quad IPv4 address a socket can be reached at: no 0.0.0.0, no broadcast, no multicast. */
function isUsableIpv4(address: unknown): address is string {
  if (typeof address !== 'string') return false;
  const match = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(address);
  if (!match) return false;
  const octets = match.slice(1).map(Number);
  if (octets.some((octet) => octet > 255)) return false;
  if (octets[0] === 0) return false; // "this network", 0.0.0.0 included
  if (octets[0] >= 224) return false; // multicast, reserved and broadcast
  return true;
}
