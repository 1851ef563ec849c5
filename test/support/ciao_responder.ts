// A receiver's advertisement for tests: a real multicast DNS responder that
// we did not write (@homebridge/ciao), announcing "_skiffcast._tcp". Sends
// multicast, so it refuses to run outside the private network namespace.
import { assertPrivateNetwork } from './private_network';

type CiaoService = {
  name: string;
  advertise(): Promise<void>;
  end(): Promise<void>;
  destroy(): Promise<void>;
};
type CiaoResponder = {
  createService(options: { name: string; type: string; port: number; hostname?: string }): CiaoService;
  shutdown(): Promise<void>;
};

export interface Advertisement {
  /**
   * The instance label the responder ended up announcing: the name asked
   * for, unless another responder on the network already held it, in which
   * case the responder picked a new one as RFC 6762 section 9 requires.
   */
  readonly name: string;
  /** Ends the announcement (with its goodbye) and announces the same name again on `port`. */
  updatePort(port: number): Promise<void>;
  stop(): Promise<void>;
}

let responder: CiaoResponder | null = null;
let users = 0;

function sharedResponder(): CiaoResponder {
  // Loaded on first use, so that a file importing this module starts nothing on the network.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  responder ??= (require('@homebridge/ciao') as { getResponder(): CiaoResponder }).getResponder();
  return responder;
}

/**
 * Announces a receiver named `name` (instance "<name>._skiffcast._tcp.local")
 * on `port`, with host name "<hostname>.local" (default: "desk"). Resolves
 * once the responder has probed and announced it.
 */
export async function advertise({ name, port, hostname = 'desk' }: { name: string; port: number; hostname?: string }): Promise<Advertisement> {
  assertPrivateNetwork();
  const shared = sharedResponder();
  users += 1;
  let service: CiaoService | null = null;
  const announce = async (onPort: number) => {
    service = shared.createService({ name, type: 'skiffcast', port: onPort, hostname });
    await service.advertise();
  };
  const withdraw = async () => {
    const current = service;
    service = null;
    if (current) {
      await current.end();
      await current.destroy();
    }
  };
  try {
    await announce(port);
  } catch (failure) {
    await release();
    throw failure;
  }
  let stopped = false;
  return {
    get name() {
      return service?.name ?? name;
    },
    async updatePort(newPort) {
      await withdraw();
      await announce(newPort);
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      await withdraw();
      await release();
    },
  };
}

async function release(): Promise<void> {
  users -= 1;
  if (users === 0 && responder) {
    const last = responder;
    responder = null;
    await last.shutdown();
  }
}
