// The Node facilities as the tests use them (the screens' tests too), with
// every log line kept, and a folder of real files for one test.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BindOptions, DatagramSocket, Facilities, FileAccess } from '../../src/platform/facilities';
import { unhandledReporter } from '../../src/platform/log';
import { createSendJobFacility } from '../../src/platform/send_job';
import { scriptedFilePicker, type ScriptedFilePicker } from './scripted_picker';
import { scriptedShareInbox, type ScriptedShareInbox } from './scripted_shares';

// Under jest-expo a plain import of a facility module resolves to its phone
// form (`.native.ts`); the screens' tests load the Node forms by their full
// file names instead.
type DatagramsModule = typeof import('../../src/platform/datagrams');
type TcpModule = typeof import('../../src/platform/tcp');
type FilesModule = typeof import('../../src/platform/files');
type PdfModule = typeof import('../../src/platform/pdf');

/* eslint-disable @typescript-eslint/no-require-imports -- by full file name, as said above */
export function nodeDatagrams(): Facilities['datagrams'] {
  return (require('../../src/platform/datagrams.ts') as DatagramsModule).createDatagramFacility();
}

export function nodeTcp(): Facilities['tcp'] {
  return (require('../../src/platform/tcp.ts') as TcpModule).createTcpFacility();
}

export function nodeFiles(): Facilities['files'] {
  return (require('../../src/platform/files.ts') as FilesModule).createFileAccess();
}

export function nodePdf(): Facilities['pdf'] {
  return (require('../../src/platform/pdf.ts') as PdfModule).createPdfRenderer();
}
/* eslint-enable @typescript-eslint/no-require-imports */

/** The Node facilities with a scripted picker and share inbox, and every log line kept. */
export function nodeFacilities(
  overrides: Partial<Pick<Facilities, 'datagrams' | 'tcp' | 'files' | 'pdf' | 'sendJob' | 'imageUri'>> = {},
): Facilities & { lines: string[]; picker: ScriptedFilePicker; shares: ScriptedShareInbox } {
  const lines: string[] = [];
  const log = (line: string) => {
    lines.push(line);
  };
  const picker = scriptedFilePicker();
  // Only the facilities a test does not bring itself are loaded.
  return {
    lines,
    datagrams: overrides.datagrams ?? nodeDatagrams(),
    tcp: overrides.tcp ?? nodeTcp(),
    files: overrides.files ?? nodeFiles(),
    pdf: overrides.pdf ?? nodePdf(),
    sendJob: overrides.sendJob ?? createSendJobFacility(),
    imageUri: overrides.imageUri ?? ((path) => `file://${path}`),
    log,
    reportUnhandled: unhandledReporter(log),
    picker,
    shares: scriptedShareInbox(),
  };
}

/**
 * Datagram sockets of `real` with some of their operations replaced: what
 * `override` gives for a socket just bound (with the options it was bound
 * with) stands in for the socket's own, and the rest is handed on as it is.
 */
export function wrappedDatagrams(
  real: Facilities['datagrams'],
  override: (socket: DatagramSocket, options: BindOptions) => Partial<DatagramSocket>,
): Facilities['datagrams'] {
  return {
    ipv4InterfaceAddresses: () => real.ipv4InterfaceAddresses(),
    ...(real.ipv4Subnets ? { ipv4Subnets: () => real.ipv4Subnets!() } : {}),
    async bind(options) {
      const socket = await real.bind(options);
      return {
        addMembership: (group, address) => socket.addMembership(group, address),
        send: (bytes, port, address) => socket.send(bytes, port, address),
        onMessage: (handler) => socket.onMessage(handler),
        onError: (handler) => socket.onError(handler),
        close: () => socket.close(),
        ...override(socket, options),
      };
    },
  };
}

/**
 * File access whose first open is held until `release` is called: a send is
 * then under way with its first connection made and its header sent.
 */
export function firstOpenHeld(files: FileAccess): { files: FileAccess; release: () => void } {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let opens = 0;
  return {
    files: {
      length: (path) => files.length(path),
      open: async (path) => {
        if (++opens === 1) await held;
        return files.open(path);
      },
    },
    release,
  };
}

/** A folder of real files for one test, removed by `remove()`. */
export class FileFolder {
  private constructor(readonly path: string) {}

  static async make(): Promise<FileFolder> {
    return new FileFolder(await mkdtemp(join(tmpdir(), 'skiffcast-send-')));
  }

  /** Writes a file and gives its absolute path. */
  async file(name: string, content: string | Uint8Array): Promise<string> {
    const path = join(this.path, name);
    await writeFile(path, content);
    return path;
  }

  async remove(): Promise<void> {
    await rm(this.path, { recursive: true, force: true });
  }
}
