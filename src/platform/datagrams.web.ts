// Datagram sockets in the preview: the host's own sockets, over the page's
// bridge. A socket lives on the bridge connection that bound it; when that
// connection goes, the socket reports a failure, as a socket of the phone
// does when the system closes it.
import type { BindOptions, DatagramFacility, DatagramSender, DatagramSocket } from './facilities';
import type { BridgeClient } from './bridge/bridge_client';
import { pageBridge } from './bridge/page_bridge';
import { kEvents, kOperations } from './bridge/operations';

export function bridgedDatagrams(client: BridgeClient): DatagramFacility {
  return {
    async bind(options: BindOptions): Promise<DatagramSocket> {
      const { host, port, reuseAddress, reusePort, multicastTtl } = options;
      const scope = client.scope();
      const { socket: id } = await scope.request(kOperations.datagramsBind, { host, port, reuseAddress, reusePort, multicastTtl });
      const messageHandlers: ((bytes: Uint8Array, sender: DatagramSender) => void)[] = [];
      const errorHandlers: ((failure: Error) => void)[] = [];
      let closed = false;
      scope.listen(kEvents.datagram, id, (datagram) => {
        const sender = { address: datagram.address, port: datagram.port };
        for (const handler of messageHandlers) handler(datagram.bytes, sender);
      });
      scope.listen(kEvents.datagramError, id, ({ message }) => {
        const failure = new Error(message);
        for (const handler of errorHandlers) handler(failure);
      });
      scope.whenGone(id, (reason) => {
        if (closed) return;
        const failure = new Error(reason);
        for (const handler of errorHandlers) handler(failure);
      });
      return {
        async addMembership(group, interfaceAddress) {
          await scope.request(kOperations.datagramJoin, { socket: id, group, interfaceAddress });
        },
        async send(bytes, port, address) {
          await scope.request(kOperations.datagramSend, { socket: id, port, address, bytes });
        },
        onMessage(handler) {
          messageHandlers.push(handler);
        },
        onError(handler) {
          errorHandlers.push(handler);
        },
        async close() {
          if (closed) return;
          closed = true;
          scope.forget(id);
          messageHandlers.length = 0;
          await scope.request(kOperations.datagramClose, { socket: id }).catch(() => {});
        },
      };
    },
    async ipv4InterfaceAddresses() {
      return (await client.scope().request(kOperations.datagramsInterfaces, {})).addresses;
    },
    async ipv4Subnets() {
      const { subnets } = await client.scope().request(kOperations.datagramsInterfaces, {});
      return subnets.flatMap((text) => {
        const [address, prefix] = text.split('/');
        const prefixLength = Number(prefix);
        return address && Number.isInteger(prefixLength) && prefixLength >= 0 && prefixLength <= 32 ? [{ address, prefixLength }] : [];
      });
    },
  };
}

/** Datagram sockets of the preview host, over the page's bridge. */
export function createDatagramFacility(): DatagramFacility {
  return bridgedDatagrams(pageBridge());
}
