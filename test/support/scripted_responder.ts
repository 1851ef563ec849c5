// A multicast DNS responder whose answers a test or a benchmark writes: a
// socket on port 5353 in the group that hears every query and answers it at
// once as told, as a hostile or an odd responder on the network would. Sends
// multicast, so it refuses to run outside the private network namespace.
import { createSocket, type Socket } from 'node:dgram';
import { kMdnsGroup, kMdnsPort } from '../../src/discovery/mdns/client';
import { assertPrivateNetwork } from './private_network';

export interface HeardQuery {
  type: number;
  /** The question's labels joined by "." (queries are written uncompressed). */
  name: string;
}

/** The question of a query message: one question and no records, or null for anything else. */
export function questionOf(bytes: Uint8Array): HeardQuery | null {
  if (bytes.length < 12 || ((bytes[4] << 8) | bytes[5]) !== 1) return null;
  if (bytes.subarray(6, 12).some((byte) => byte !== 0)) return null;
  const labels: string[] = [];
  let at = 12;
  while (at < bytes.length && bytes[at] !== 0) {
    labels.push(Buffer.from(bytes.subarray(at + 1, at + 1 + bytes[at])).toString('utf8'));
    at += 1 + bytes[at];
  }
  if (at + 5 > bytes.length) return null;
  return { type: (bytes[at + 1] << 8) | bytes[at + 2], name: labels.join('.') };
}

export class ScriptedResponder {
  /** Every query heard, in order. */
  readonly queries: HeardQuery[] = [];

  private constructor(
    private readonly socket: Socket,
    private answer: (query: HeardQuery) => Uint8Array[],
  ) {}

  /** Listens on 5353 and answers each query with the messages `answer` gives for it (none: no answer). */
  static async open(answer: (query: HeardQuery) => Uint8Array[]): Promise<ScriptedResponder> {
    assertPrivateNetwork();
    const socket = createSocket({ type: 'udp4', reuseAddr: true });
    await new Promise<void>((resolve) => socket.bind(kMdnsPort, '0.0.0.0', resolve));
    socket.addMembership(kMdnsGroup, '127.0.0.1');
    const responder = new ScriptedResponder(socket, answer);
    socket.on('message', (bytes) => {
      const query = questionOf(bytes);
      if (!query) return;
      responder.queries.push(query);
      for (const message of responder.answer(query)) socket.send(message, kMdnsPort, kMdnsGroup);
    });
    return responder;
  }

  /** From now on, answers as `answer` says. */
  answerWith(answer: (query: HeardQuery) => Uint8Array[]): void {
    this.answer = answer;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.socket.close(() => resolve()));
  }
}
