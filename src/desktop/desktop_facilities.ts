// The facilities the desktop tools run the app's core with: Node's datagrams,
// TCP and files, and a log of the tool's choosing (the app's own lines are
// printed only with --verbose). The tools make no pictures, so they load no
// PDF renderer.
//
// A command loads only the facilities it uses, with the system modules they
// need: a send to an address loads no datagram facility (nor node:dgram and
// node:dns), discovery no TCP or files (nor node:net and node:fs/promises).
// Each costs a few milliseconds to load, which a send's first byte and
// discovery's first query would otherwise wait for.
import type { DatagramFacility, Facilities, FileAccess, LogLine, TcpFacility } from '../platform/facilities';
import { createFilePicker } from '../platform/picker';
import { imageUri } from '../platform/image_uri';
import { createSendJobFacility } from '../platform/send_job';
import { createShareInbox } from '../platform/shares';
import { unhandledReporter } from '../platform/log';

export interface DesktopUses {
  /** The datagram facility, for the app's discovery. */
  discovery?: boolean;
  /** TCP and file access, for the app's sender. */
  sending?: boolean;
}

function unused(what: string): () => Promise<never> {
  return () => Promise.reject(new Error(`this command does not use ${what}`));
}

const kNoDatagrams: DatagramFacility = { bind: unused('datagrams'), ipv4InterfaceAddresses: unused('datagrams') };
const kNoTcp: TcpFacility = { connect: unused('TCP connections') };
const kNoFiles: FileAccess = { length: unused('files'), open: unused('files') };

export async function desktopFacilities(log: LogLine, uses: DesktopUses): Promise<Facilities> {
  const [datagrams, tcp, files] = await Promise.all([
    uses.discovery ? import('../platform/datagrams').then((module) => module.createDatagramFacility()) : kNoDatagrams,
    uses.sending ? import('../platform/tcp').then((module) => module.createTcpFacility()) : kNoTcp,
    uses.sending ? import('../platform/files').then((module) => module.createFileAccess()) : kNoFiles,
  ]);
  return {
    datagrams,
    tcp,
    files,
    picker: createFilePicker(),
    pdf: {
      renderFirstPage: () => Promise.reject(new Error('the desktop tools make no pictures of files')),
    },
    sendJob: createSendJobFacility(),
    shares: createShareInbox(),
    imageUri,
    log,
    reportUnhandled: unhandledReporter(log),
  };
}
