// UDP/IPv4 sockets and the interface listing on the phone, over the app's own
// native module SkiffcastDatagrams (modules/skiffcast-native), which a
// facility takes as a part (the one loader's unless a test hands in its own).
// The module loads on first use, so importing this file outside the app is
// harmless.
//
// What the native side does, and what follows here:
// - Takes a host name where a dotted quad may be given (the socket's own
//   address, a destination) and looks it up on a native thread.
// - Binds with SO_REUSEADDR as asked, so the sockets of overlapping discovery
//   runs share port 5353; port reuse is never set, as in the Node form. The
//   multicast TTL stays the system's 1 hop unless one is asked for.
// - Joins a group on the interface that holds the given address: the Wi-Fi,
//   the hotspot, a tether each. A join that fails rejects.
// - Sends a datagram to a joined group once on each of those interfaces,
//   never on mobile data; the system alone would send it its default way,
//   which is mobile data where the Wi-Fi has no internet.
// - Holds the Wi-Fi multicast lock while any socket is open, and closes every
//   socket when this JavaScript side goes away (a reload included).
// - Hands each datagram to the socket it arrived on, by the socket's number,
//   never after that socket's close; a failure of a socket's receiving comes
//   as an event and closes it. Each datagram handled here is told back, and
//   the native side sends only a few more than it was told of (a flood waits
//   there, in a bounded queue that drops the oldest).
// - Lists the IPv4 address of every interface that is up.
// Failures reach this side as rejections and are handed on as Errors; sends
// still waiting when a socket closes or fails are failed here, and a socket's
// failure follows the one rule of every form (datagram_failure.ts).
import type { BindOptions, DatagramFacilityFactory, DatagramSender, DatagramSocket } from './facilities';
import { asError } from './failures';
import { SocketFailure } from './datagram_failure';
import { type LocalNetworkAccess, requireLocalNetworkAccess } from './local_network.native';
import { type NativeDatagrams, loadNative } from './native_layer';

/** What the phone's datagram facility is made of; each is the app's own unless a test hands in its own. */
export interface PhoneDatagramParts {
  datagrams?: NativeDatagrams;
  /** Where Android protects the local network, discovery needs the permission. */
  localNetwork?: LocalNetworkAccess;
}

const kClosed = 'The datagram socket is closed';

/** The datagram's bytes as a Uint8Array, however the bridge delivered them. */
function asBytes(bytes: unknown): Uint8Array {
  if (bytes instanceof Uint8Array) return bytes;
  if (bytes instanceof ArrayBuffer) return new Uint8Array(bytes);
  if (Array.isArray(bytes)) return Uint8Array.from(bytes as number[]);
  return new Uint8Array(0);
}

/** A native failure as an Error, described as a datagram socket's where it has no description. */
const asSocketFailure = (failure: unknown) => asError(failure, 'Datagram socket failure');

class PhoneDatagramSocket implements DatagramSocket {
  private closed = false;
  /** The native side reported the socket failed (and closed it). */
  private readonly failure = new SocketFailure();
  private readonly messageHandlers: Array<(bytes: Uint8Array, sender: DatagramSender) => void> = [];
  /** Sends the native side has not answered yet, by their reject functions. */
  private readonly pendingSends = new Set<(failure: Error) => void>();

  constructor(
    private readonly module: NativeDatagrams,
    private readonly number: number,
    /** Called once the socket is closed or has failed: its events go nowhere from then on. */
    private readonly gone: (number: number) => void,
  ) {}

  private refusal(): Error | null {
    if (this.closed) return new Error(kClosed);
    return this.failure.error;
  }

  async addMembership(group: string, interfaceAddress: string): Promise<void> {
    const refusal = this.refusal();
    if (refusal) throw refusal;
    try {
      await this.module.addMembership(this.number, group, interfaceAddress);
    } catch (failure) {
      throw asSocketFailure(failure);
    }
  }

  send(bytes: Uint8Array, port: number, address: string): Promise<void> {
    const refusal = this.refusal();
    if (refusal) return Promise.reject(refusal);
    // A view of a larger buffer goes as a copy of its own bytes.
    const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
    return new Promise((resolve, reject) => {
      let settled = false;
      const fail = (failure: Error) => {
        if (settled) return;
        settled = true;
        this.pendingSends.delete(fail);
        reject(failure);
      };
      this.pendingSends.add(fail);
      this.module.send(this.number, own, port, address).then(
        () => {
          if (settled) return;
          settled = true;
          this.pendingSends.delete(fail);
          resolve();
        },
        (failure) => fail(asSocketFailure(failure)),
      );
    });
  }

  onMessage(handler: (bytes: Uint8Array, sender: DatagramSender) => void): void {
    this.messageHandlers.push(handler);
  }

  onError(handler: (failure: Error) => void): void {
    this.failure.listen(handler);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.gone(this.number);
    this.failPendingSends(new Error(kClosed));
    try {
      await this.module.close(this.number);
    } catch {
      // Closing never fails the caller; the native side has let the socket go either way.
    }
  }

  /** A datagram the native side received on this socket. */
  deliver(bytes: Uint8Array, sender: DatagramSender): void {
    if (this.closed || this.failure.error) return;
    for (const handler of this.messageHandlers) handler(bytes, sender);
  }

  /** The native side reports the socket failed; it has closed it. */
  fail(failure: Error): void {
    if (this.closed || this.failure.error) return;
    this.gone(this.number);
    this.failPendingSends(failure);
    this.failure.fail(failure);
  }

  private failPendingSends(failure: Error): void {
    const rejects = [...this.pendingSends];
    this.pendingSends.clear();
    for (const reject of rejects) reject(failure);
  }
}

/**
 * The events of one native module, read once whoever binds: each datagram
 * event goes to the open socket of its number and is told back as handled,
 * whether a socket still wants it or not, so the native side's count of
 * events out stays true. One per native module (one per app context).
 */
class NativeEvents {
  /** The open sockets by number: the native events find their socket here. */
  readonly sockets = new Map<number, PhoneDatagramSocket>();

  constructor(module: NativeDatagrams) {
    module.addListener('onDatagram', (event) => {
      try {
        this.sockets.get(event.socket)?.deliver(asBytes(event.bytes), { address: event.address, port: event.port });
      } finally {
        module.handled(1);
      }
    });
    module.addListener('onSocketError', (event) => {
      this.sockets.get(event.socket)?.fail(new Error(event.message));
    });
  }
}

const eventsOf = new WeakMap<NativeDatagrams, NativeEvents>();

function nativeEvents(module: NativeDatagrams): NativeEvents {
  let events = eventsOf.get(module);
  if (!events) eventsOf.set(module, (events = new NativeEvents(module)));
  return events;
}

export const createDatagramFacility = ((parts: PhoneDatagramParts = {}) => {
  const localNetwork = parts.localNetwork ?? { require: requireLocalNetworkAccess };
  let module: NativeDatagrams | undefined;
  const native = () => (module ??= parts.datagrams ?? loadNative('SkiffcastDatagrams'));
  return {
    async bind(options: BindOptions): Promise<DatagramSocket> {
      await localNetwork.require();
      const datagrams = native();
      const events = nativeEvents(datagrams);
      let number: number;
      try {
        number = await datagrams.bind(options.host, options.port, options.reuseAddress);
      } catch (failure) {
        throw asSocketFailure(failure);
      }
      const socket = new PhoneDatagramSocket(datagrams, number, (gone) => events.sockets.delete(gone));
      events.sockets.set(number, socket);
      return socket;
    },

    async ipv4InterfaceAddresses(): Promise<string[]> {
      let addresses: unknown;
      try {
        addresses = await native().ipv4InterfaceAddresses();
      } catch (failure) {
        throw asSocketFailure(failure);
      }
      if (!Array.isArray(addresses) || !addresses.every((address) => typeof address === 'string')) {
        throw new Error('The interface listing is not a list of addresses');
      }
      return addresses;
    },
  };
}) satisfies DatagramFacilityFactory<PhoneDatagramParts>;
