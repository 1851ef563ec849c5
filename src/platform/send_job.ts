// The send job on a desktop and in the browser preview: nothing there
// freezes a process or a page that is not in front, so there is nothing to
// hold, and the progress shows on the page or the terminal alone.
import type { SendJob, SendJobFacility, SendJobFacilityFactory } from './facilities';

const kNoJob: SendJob = { update() {}, end() {} };

export const createSendJobFacility = ((): SendJobFacility => ({
  begin: () => Promise.resolve(kNoJob),
})) satisfies SendJobFacilityFactory;
