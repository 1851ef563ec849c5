// Datagram sockets in the preview: the host's own sockets, over the page's
// bridge. A socket lives on the bridge connection that bound it; when that
// connection goes, the socket fails, as a socket of the phone does when the
// system closes it.
import type { BindOptions, DatagramFacilityFactory, DatagramSender, DatagramSocket, Ipv4Subnet } from './facilities';
import { type BridgeParts, pageBridge } from './bridge/page_bridge';
import { kEvents, kOperations } from './bridge/operations';
import { SocketFailure } from './datagram_failure';

/** Datagram sockets of the preview host, over the page's bridge. */
export const createDatagramFacility = ((parts: BridgeParts = {}) => {
  // The page's bridge is looked up when the factory runs, not on import, and only when no bridge
  // was handed in.
  const client = parts.bridge ?? pageBridge();
  return {
    async bind(options: BindOptions): Promise<DatagramSocket> {
      const { host, port, reuseAddress } = options;
      // Every later request and listener of this socket uses this same scope, because the id the
      // host returns belongs to the connection that bound it.
      const scope = client.scope();
      const { socket: id } = await scope.request(kOperations.datagramsBind, { host, port, reuseAddress });
      const messageHandlers: ((bytes: Uint8Array, sender: DatagramSender) => void)[] = [];
      const failure = new SocketFailure();
      let closed = false;
      // Both failure sources below end here. After a close nothing is reported, and SocketFailure
      // keeps the first reason, so a host error followed by the loss of the bridge reaches
      // handlers once.
      const fail = (reason: string) => {
        if (!closed) failure.fail(new Error(reason));
      };
      scope.listen(kEvents.datagram, id, (datagram) => {
        if (closed || failure.error) return;
        const sender = { address: datagram.address, port: datagram.port };
        for (const handler of messageHandlers) handler(datagram.bytes, sender);
      });
      scope.listen(kEvents.datagramError, id, ({ message }) => fail(message));
      scope.whenGone(id, fail);
      return {
        async addMembership(group, interfaceAddress) {
          if (failure.error) throw failure.error;
          await scope.request(kOperations.datagramJoin, { socket: id, group, interfaceAddress });
        },
        async send(bytes, port, address) {
          if (failure.error) throw failure.error;
          await scope.request(kOperations.datagramSend, { socket: id, port, address, bytes });
        },
        onMessage(handler) {
          messageHandlers.push(handler);
        },
        onError(handler) {
          failure.listen(handler);
        },
        async close() {
          if (closed) return;
          // Set before the request is awaited, so a second close returns at once and a bridge that
          // ends meanwhile is not reported as a failure.
          closed = true;
          scope.forget(id);
          messageHandlers.length = 0;
          // A rejected request is swallowed: close must resolve even when the socket has failed or
          // its connection is gone.
          await scope.request(kOperations.datagramClose, { socket: id }).catch(() => {});
        },
      };
    },
    async ipv4InterfaceAddresses(): Promise<string[]> {
      return (await client.scope().request(kOperations.datagramsInterfaces, {})).addresses;
    },
    async ipv4Subnets(): Promise<Ipv4Subnet[]> {
      const { subnets } = await client.scope().request(kOperations.datagramsInterfaces, {});
      // Entries that do not parse are dropped rather than failing the listing: text ending in
      // "/24" gives prefixLength 24, "/33" is out of range, and text without a slash gives NaN.
      return subnets.flatMap((text) => {
        const [address, prefix] = text.split('/');
        const prefixLength = Number(prefix);
        return address && Number.isInteger(prefixLength) && prefixLength >= 0 && prefixLength <= 32 ? [{ address, prefixLength }] : [];
      });
    },
  };
}) satisfies DatagramFacilityFactory<BridgeParts>;
