// The client's word of goodbyes: every record heard with TTL 0 (RFC 6762
// section 10.1), told to whoever listens, over a socket that a test feeds.
import { MdnsClient } from '../../../../src/discovery/mdns/client';
import type { MdnsRecord } from '../../../../src/discovery/mdns/message';
import type { DatagramSender, DatagramSocket } from '../../../../src/platform/facilities';
import { a, message, ptr, srv } from '../../../fixtures/mdns/messages';

/** A client whose one socket is fed by `deliver`; nothing goes to any network. */
async function fedClient() {
  let deliver: (bytes: Uint8Array, sender: DatagramSender) => void = () => {};
  const socket: DatagramSocket = {
    addMembership: async () => {},
    send: async () => {},
    onMessage: (handler) => (deliver = handler),
    onError: () => {},
    close: async () => {},
  };
  const client = new MdnsClient({ socketFactory: async () => socket, interfaceAddresses: async () => ['127.0.0.1'] });
  await client.start();
  return { client, hear: (bytes: Uint8Array) => deliver(bytes, { address: '127.0.0.1', port: 5353 }) };
}

it('tells each record of TTL 0 it hears, in message order, until told to stop', async () => {
  const { client, hear } = await fedClient();
  const heard: MdnsRecord[] = [];
  const stop = client.onGoodbye((record) => heard.push(record));
  const instance = 'Desk._skiffcast._tcp.local';
  hear(
    message({
      answers: [ptr('_skiffcast._tcp.local', instance, 0), ptr('_skiffcast._tcp.local', 'Laptop._skiffcast._tcp.local')],
      additional: [srv(instance, 4567, 'desk.local', 0), a('desk.local', '192.168.1.20', 1)],
    }),
  );
  expect(heard.map((record) => [record.type, record.name])).toEqual([
    [12, '_skiffcast._tcp.local'],
    [33, instance],
  ]);
  expect(heard[0]).toMatchObject({ domainName: instance });
  stop();
  hear(message({ answers: [ptr('_skiffcast._tcp.local', instance, 0)] }));
  expect(heard).toHaveLength(2);
  await client.stop();
});
