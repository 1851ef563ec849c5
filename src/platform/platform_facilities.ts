// The facility set of the platform this bundle runs on. Each facility module
// resolves to its phone form (`.native.ts`), its browser-preview form
// (`.web.ts`) or its Node form (`.ts`) by the bundler's platform suffixes.
import type { Facilities } from './facilities';
import { createDatagramFacility } from './datagrams';
import { createTcpFacility } from './tcp';
import { createFileAccess } from './files';
import { createFilePicker } from './picker';
import { createPdfRenderer } from './pdf';
import { imageUri } from './image_uri';
import { createSendJobFacility } from './send_job';
import { createShareInbox } from './shares';
import { logLine, reportUnhandled } from './log';

let current: Facilities | undefined;

export function platformFacilities(): Facilities {
  current ??= {
    datagrams: createDatagramFacility(),
    tcp: createTcpFacility(),
    files: createFileAccess(),
    picker: createFilePicker(),
    pdf: createPdfRenderer(),
    sendJob: createSendJobFacility(),
    shares: createShareInbox(),
    imageUri,
    log: logLine,
    reportUnhandled,
  };
  return current;
}
