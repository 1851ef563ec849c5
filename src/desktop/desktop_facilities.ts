// The facilities the desktop tools run the app's core with: Node's datagrams,
// TCP and files, and a log of the tool's choosing (the app's own lines are
// printed only with --verbose). The tools make no pictures, so they load no
// PDF renderer.
import type { Facilities, LogLine } from '../platform/facilities';
import { createDatagramFacility } from '../platform/datagrams';
import { createTcpFacility } from '../platform/tcp';
import { createFileAccess } from '../platform/files';
import { createFilePicker } from '../platform/picker';
import { imageUri } from '../platform/image_uri';
import { createSendJobFacility } from '../platform/send_job';
import { createShareInbox } from '../platform/shares';
import { unhandledReporter } from '../platform/log';

export function desktopFacilities(log: LogLine): Facilities {
  return {
    datagrams: createDatagramFacility(),
    tcp: createTcpFacility(),
    files: createFileAccess(),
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
