// Datagram sockets in the preview: the host's own sockets, over the page's
// bridge. A socket lives on the bridge connection that bound it; when that
// connection goes, the socket reports a failure, as a socket of the phone
// does when the system closes it.
import type { BindOptions, DatagramFacility, DatagramSender, DatagramSocket } from './facilities';
import type { BridgeClient } from './bridge/bridge_client';
import { pageBridge } from './bridge/page_bridge';
import { idField, integerField, kMaxPort, textField, textListField } from './bridge/protocol';

export function bridgedDatagrams(client: BridgeClient): DatagramFacility {
  return {
    async bind(options: BindOptions): Promise<DatagramSocket> {
      const fields: Record<string, unknown> = {
        host: options.host,
        port: options.port,
        reuseAddress: options.reuseAddress,
        reusePort: options.reusePort,
      };
      if (options.multicastTtl !== undefined) fields.multicastTtl = options.multicastTtl;
      const reply = await client.request('datagrams.bind', fields);
      const id = idField(reply.message, 'socket');
      const { scope } = reply;
      const messageHandlers: ((bytes: Uint8Array, sender: DatagramSender) => void)[] = [];
      const errorHandlers: ((failure: Error) => void)[] = [];
      let closed = false;
      scope.listen('datagram', id, (message, bytes) => {
        const sender = { address: textField(message, 'address', 64), port: integerField(message, 'port', 0, kMaxPort) };
        const datagram = bytes ?? new Uint8Array(0);
        for (const handler of messageHandlers) handler(datagram, sender);
      });
      scope.listen('datagramError', id, (message) => {
        const failure = new Error(textField(message, 'message'));
        for (const handler of errorHandlers) handler(failure);
      });
      scope.whenGone(id, (reason) => {
        if (closed) return;
        const failure = new Error(reason);
        for (const handler of errorHandlers) handler(failure);
      });
      return {
        async addMembership(group, interfaceAddress) {
          await scope.request('datagram.join', { socket: id, group, interfaceAddress });
        },
        async send(bytes, port, address) {
          await scope.request('datagram.send', { socket: id, port, address }, bytes);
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
          await scope.request('datagram.close', { socket: id }).catch(() => {});
        },
      };
    },
    async ipv4InterfaceAddresses() {
      return textListField((await client.request('datagrams.interfaces')).message, 'addresses');
    },
  };
}

/** Datagram sockets of the preview host, over the page's bridge. */
export function createDatagramFacility(): DatagramFacility {
  return bridgedDatagrams(pageBridge());
}
