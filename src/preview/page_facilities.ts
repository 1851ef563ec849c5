// The page's facilities in the preview: each one a thin form over the bridge,
// carried out by the host's own facilities. The page's code calls the same
// interfaces as on the phone.
import type {
  BindOptions,
  DatagramFacility,
  DatagramSender,
  DatagramSocket,
  FileAccess,
  FileReadHandle,
  PdfRenderer,
  RenderedPage,
  TcpConnection,
  TcpFacility,
} from '../platform/facilities';
import { withFileReads } from '../platform/file_reads';
import type { BridgeClient, Reply } from '../platform/bridge/bridge_client';
import { BridgeProtocolError, idField, integerField, kMaxPort, kMaxReadBytes, kQueueRunBytes, textField, textListField } from '../platform/bridge/protocol';

function bytesOf(reply: Reply, op: string): Uint8Array {
  if (!reply.bytes) throw new BridgeProtocolError(`${op}: the host answered without bytes`);
  return reply.bytes;
}

// ---------------------------------------------------------------- datagrams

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

// ---------------------------------------------------------- TCP connections

export function bridgedTcp(client: BridgeClient): TcpFacility {
  return {
    async connect(host, port): Promise<TcpConnection> {
      const reply = await client.request('tcp.connect', { host, port });
      const id = idField(reply.message, 'connection');
      const peerMessage = reply.message.peer;
      if (typeof peerMessage !== 'object' || peerMessage === null) throw new BridgeProtocolError('tcp.connect: no peer');
      const peer = {
        address: textField(peerMessage as Record<string, unknown>, 'address', 64),
        port: integerField(peerMessage as Record<string, unknown>, 'port', 0, kMaxPort),
      };
      const { scope } = reply;
      // The bytes queued here go to the host in runs of kQueueRunBytes, the
      // run after next only once the host has said the one before was
      // taken. Until then they wait here, as the caller's own bytes (they
      // are left alone until taken, as with every connection).
      const backlog: Uint8Array[] = [];
      let runsOut = 0;
      let failure: Error | null = null;
      let abandoned = false;
      const idleWaiters: { resolve: () => void; reject: (failure: Error) => void }[] = [];
      const settle = () => {
        if (failure) {
          for (const waiter of idleWaiters.splice(0)) waiter.reject(failure);
        } else if (backlog.length === 0 && runsOut === 0) {
          for (const waiter of idleWaiters.splice(0)) waiter.resolve();
        }
      };
      const pump = () => {
        while (!failure && backlog.length > 0 && runsOut < 2) {
          let run = 0;
          while (backlog.length > 0 && run < kQueueRunBytes) {
            const head = backlog[0];
            const take = Math.min(head.length, kQueueRunBytes - run);
            scope.notify('tcp.queue', { connection: id }, head.subarray(0, take));
            run += take;
            if (take === head.length) backlog.shift();
            else backlog[0] = head.subarray(take);
          }
          runsOut++;
          scope.request('tcp.waitUntilTaken', { connection: id }).then(
            () => {
              runsOut--;
              pump();
            },
            (reason: Error) => {
              runsOut--;
              failure ??= reason;
              backlog.length = 0;
              settle();
            },
          );
        }
        settle();
      };
      /** Resolves once every byte queued here is with the host and taken. */
      const sentOn = () =>
        new Promise<void>((resolve, reject) => {
          idleWaiters.push({ resolve, reject });
          settle();
        });
      // Files are read over the bridge and their bytes queued like any others.
      return withFileReads({
        peer: () => ({ ...peer }),
        queue(bytes) {
          if (failure || abandoned) return;
          backlog.push(bytes);
          pump();
        },
        async waitUntilTaken() {
          await sentOn();
          await scope.request('tcp.waitUntilTaken', { connection: id });
        },
        async shutdownSending() {
          await sentOn();
          await scope.request('tcp.shutdownSending', { connection: id });
        },
        abandon() {
          abandoned = true;
          backlog.length = 0;
          failure ??= new Error('the connection was given up');
          settle();
          scope.notify('tcp.abandon', { connection: id });
        },
      });
    },
  };
}

// ------------------------------------------------------------- file access

export function bridgedFiles(client: BridgeClient): FileAccess {
  return {
    async length(path) {
      return integerField((await client.request('files.length', { path })).message, 'length', 0, Number.MAX_SAFE_INTEGER);
    },
    async open(path): Promise<FileReadHandle> {
      const reply = await client.request('files.open', { path });
      const handle = idField(reply.message, 'handle');
      const { scope } = reply;
      /** One bridge read of up to `count` (at most kMaxReadBytes), put together in `into` where it fits. */
      const readOnce = async (count: number, into?: Uint8Array) =>
        bytesOf(await scope.request('file.read', { handle, count }, undefined, into), 'file.read');
      /**
       * Up to `count` bytes, fewer only at the end of the file: as many bridge
       * reads as that takes, each one asked for once the one before is in.
       */
      const readWhole = async (count: number, into?: Uint8Array): Promise<Uint8Array> => {
        const target = into && into.byteLength >= count ? into : undefined;
        const first = await readOnce(Math.min(count, kMaxReadBytes), target);
        if (count <= kMaxReadBytes || first.length < kMaxReadBytes) return first;
        const whole = target ?? new Uint8Array(count);
        const placeAt = (bytes: Uint8Array, offset: number) => {
          if (bytes.buffer !== whole.buffer || bytes.byteOffset !== whole.byteOffset + offset) whole.set(bytes, offset);
        };
        placeAt(first, 0);
        let filled = first.length;
        while (filled < count) {
          const wanted = Math.min(count - filled, kMaxReadBytes);
          const piece = await readOnce(wanted, whole.subarray(filled));
          placeAt(piece, filled);
          filled += piece.length;
          if (piece.length < wanted) break;
        }
        return whole.subarray(0, filled);
      };
      // The host takes one read of a file at a time: reads that overlap here wait their turn.
      let previous: Promise<unknown> = Promise.resolve();
      return {
        read(count, into) {
          const next = previous.then(() => readWhole(count, into));
          previous = next.catch(() => {});
          return next;
        },
        async close() {
          await scope.request('file.close', { handle });
        },
      };
    },
  };
}

// -------------------------------------------------------------- PDF pages

/** Makes an address the UI can draw from a rendered page's encoded bytes. */
export type ImageAddressMaker = (bytes: Uint8Array, type: string) => string;

/** In a browser: an object address of the bytes, held for as long as the page lives. */
export const objectAddress: ImageAddressMaker = (bytes, type) =>
  URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));

export function bridgedPdf(client: BridgeClient, addressOf: ImageAddressMaker = objectAddress): PdfRenderer {
  return {
    async renderFirstPage(path, width, height): Promise<RenderedPage | null> {
      const reply = await client.request('pdf.renderFirstPage', { path, width, height });
      if (reply.message.page === null) return null;
      return {
        width: integerField(reply.message, 'width', 0, 1 << 16),
        height: integerField(reply.message, 'height', 0, 1 << 16),
        uri: addressOf(bytesOf(reply, 'pdf.renderFirstPage'), textField(reply.message, 'type', 128)),
      };
    },
  };
}
