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
import type { BindOptions, DatagramFacility, DatagramSender, DatagramSocket } from './facilities';

type UdpSocket = {
  bind(port: number, address: string, callback?: (failure?: Error) => void): void;
  addMembership(group: string): void;
  send(
    bytes: Uint8Array,
    offset: number,
    length: number,
    port: number,
    address: string,
    callback: (failure?: Error) => void,
  ): void;
  close(callback?: () => void): void;
  on(event: 'message', handler: (bytes: Uint8Array, info: { address: string; port: number }) => void): void;
  on(event: 'error', handler: (failure: Error) => void): void;
  removeListener(event: 'error', handler: (failure: Error) => void): void;
};

function udp(): { createSocket(options: { type: 'udp4'; reusePort?: boolean }): UdpSocket } {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const module = require('react-native-udp');
  return module.default ?? module;
}

/** Android 17 (API level 37) asks the user before an app may reach the local network. */
const kLocalNetworkApiLevel = 37;
const kLocalNetworkPermission = 'android.permission.ACCESS_LOCAL_NETWORK';
let localNetworkAsked = false;

async function ensureLocalNetworkAccess(): Promise<void> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { Platform, PermissionsAndroid } = require('react-native');
  if (Platform.OS !== 'android' || Number(Platform.Version) < kLocalNetworkApiLevel) return;
  const permission = kLocalNetworkPermission as Parameters<typeof PermissionsAndroid.check>[0];
  if (await PermissionsAndroid.check(permission)) return;
  // Ask once per run of the app: discovery binds every 2 seconds, and a
  // refusal must not bring the dialog back each time. A grant given later in
  // the system settings is seen by the check above.
  if (!localNetworkAsked) {
    localNetworkAsked = true;
    if ((await PermissionsAndroid.request(permission)) === PermissionsAndroid.RESULTS.GRANTED) return;
  }
  throw new Error('Local network access was not granted');
}

class PhoneDatagramSocket implements DatagramSocket {
  private closed = false;
  private joined = new Set<string>();
  private errorHandler: (failure: Error) => void = () => {};

  constructor(private readonly socket: UdpSocket) {
    socket.on('error', (failure) => this.errorHandler(failure));
  }

  async addMembership(group: string, _interfaceAddress: string): Promise<void> {
    // The library joins on the default interface whatever the address; a
    // second join of the same group would only fail in the native log.
    if (this.joined.has(group)) return;
    this.joined.add(group);
    this.socket.addMembership(group);
  }

  send(bytes: Uint8Array, port: number, address: string): Promise<void> {
    return new Promise((resolve, reject) => {
      try {
        this.socket.send(bytes, 0, bytes.length, port, address, (failure) => (failure ? reject(failure) : resolve()));
      } catch (failure) {
        reject(failure);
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
    return new Promise((resolve) => {
      try {
        this.socket.close(() => resolve());
      } catch {
        resolve();
      }
    });
  }
}

export function createDatagramFacility(): DatagramFacility {
  return {
    async bind(options: BindOptions): Promise<DatagramSocket> {
      await ensureLocalNetworkAccess();
      const socket = udp().createSocket({ type: 'udp4', reusePort: options.reusePort });
      await new Promise<void>((resolve, reject) => {
        const failed = (failure: Error) => {
          socket.removeListener('error', failed);
          reject(failure);
        };
        socket.on('error', failed);
        socket.bind(options.port, options.host, (failure?: Error) => {
          socket.removeListener('error', failed);
          if (failure) reject(failure);
          else resolve();
        });
      }).catch((failure) => {
        try {
          socket.close();
        } catch {
          // never bound: nothing to close
        }
        throw failure;
      });
      return new PhoneDatagramSocket(socket);
    },

    async ipv4InterfaceAddresses(): Promise<string[]> {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const { getIpAddressAsync } = require('expo-network');
      // Loopback is always there; expo-network gives the address of the
      // active network, or 0.0.0.0 when there is none.
      const addresses = ['127.0.0.1'];
      const address: string = await getIpAddressAsync();
      if (/^\d+\.\d+\.\d+\.\d+$/.test(address) && address !== '0.0.0.0' && !addresses.includes(address)) {
        addresses.push(address);
      }
      return addresses;
    },
  };
}
