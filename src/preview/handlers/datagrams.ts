// The page's datagram sockets, on the host's own. A datagram that arrives
// goes to the page as an event, unless the page is too far behind to take
// it (UDP may drop it); so does a failure of the socket.
import type { DatagramSocket } from '../../platform/facilities';
import { describeFailure } from '../../platform/failures';
import { kEvents } from '../../platform/bridge/operations';
import { sessionEnded, type Handlers, type SessionContext } from './handler';

export function datagramHandlers(session: SessionContext): Handlers<'datagramsBind' | 'datagramsInterfaces' | 'datagramJoin' | 'datagramSend' | 'datagramClose'> {
  const sockets = session.resources<DatagramSocket>({ one: 'datagram socket', many: 'datagram sockets' }, (socket) => {
    socket.close().catch(() => {});
  });
  return {
    async datagramsBind(options) {
      const socket = await sockets.within(() => session.facilities.datagrams.bind(options));
      if (session.ended) {
        await socket.close();
        throw sessionEnded();
      }
      const id = sockets.adopt(socket);
      socket.onMessage((bytes, sender) => {
        if (sockets.has(id) && !session.behind()) session.event(kEvents.datagram, { socket: id, address: sender.address, port: sender.port, bytes });
      });
      socket.onError((failure) => {
        if (sockets.has(id)) session.event(kEvents.datagramError, { socket: id, message: describeFailure(failure) });
      });
      return { socket: id };
    },
    async datagramsInterfaces() {
      const { datagrams } = session.facilities;
      const subnets = (await datagrams.ipv4Subnets?.()) ?? [];
      return { addresses: await datagrams.ipv4InterfaceAddresses(), subnets: subnets.map((subnet) => `${subnet.address}/${subnet.prefixLength}`) };
    },
    async datagramJoin({ socket, group, interfaceAddress }) {
      await sockets.lookup(socket).addMembership(group, interfaceAddress);
      return {};
    },
    async datagramSend({ socket, port, address, bytes }) {
      // The bytes are a view of the page's frame: the datagram takes its own, before anything waits.
      const payload = Uint8Array.from(bytes);
      await sockets.lookup(socket).send(payload, port, address);
      return {};
    },
    async datagramClose({ socket }) {
      await sockets.take(socket)?.close();
      return {};
    },
  };
}
