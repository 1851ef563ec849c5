// UDP/IPv4 sockets on Node's dgram, interface addresses from os.networkInterfaces().
import { createSocket, type Socket } from 'node:dgram';
import { networkInterfaces } from 'node:os';
import type { BindOptions, DatagramFacility, DatagramSender, DatagramSocket } from './facilities';

class NodeDatagramSocket implements DatagramSocket {
  private closed = false;
  private errorHandler: (failure: Error) => void = () => {};

  constructor(private readonly socket: Socket) {
    // An 'error' event without a listener would be thrown by the emitter.
    socket.on('error', (failure) => this.errorHandler(failure));
  }

  async addMembership(group: string, interfaceAddress: string): Promise<void> {
    this.socket.addMembership(group, interfaceAddress);
  }

  send(bytes: Uint8Array, port: number, address: string): Promise<void> {
    return new Promise((resolve, reject) => {
      this.socket.send(bytes, port, address, (failure) => (failure ? reject(failure) : resolve()));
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
        resolve(); // already closed underneath
      }
    });
  }
}

export function createDatagramFacility(): DatagramFacility {
  return {
    bind(options: BindOptions): Promise<DatagramSocket> {
      return new Promise((resolve, reject) => {
        // SO_REUSEADDR only when asked; SO_REUSEPORT is never set here, so
        // several sockets may share a port only through address reuse.
        const socket = createSocket({ type: 'udp4', reuseAddr: options.reuseAddress });
        const failed = (failure: Error) => {
          socket.close();
          reject(failure);
        };
        socket.once('error', failed);
        socket.bind({ address: options.host, port: options.port }, () => {
          socket.off('error', failed);
          if (options.multicastTtl !== undefined) socket.setMulticastTTL(options.multicastTtl);
          resolve(new NodeDatagramSocket(socket));
        });
      });
    },

    async ipv4InterfaceAddresses(): Promise<string[]> {
      const addresses: string[] = [];
      for (const entries of Object.values(networkInterfaces())) {
        for (const entry of entries ?? []) {
          const family = entry.family as string | number;
          if ((family === 'IPv4' || family === 4) && !addresses.includes(entry.address)) addresses.push(entry.address);
        }
      }
      return addresses;
    },
  };
}
