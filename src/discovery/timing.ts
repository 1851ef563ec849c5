// How long discovery takes, in one place: the cadence of the runs, how long a
// lookup listens, how long a run may last, and how long the send command
// looks for a receiver it was given by name.

/** Period of the search timer: a new discovery run every 2 seconds. */
export const kSearchIntervalMs = 2000;

/** How long a lookup that the record cache cannot answer collects records. */
export const kLookupWindowMs = 5000;

/** A browse, and so a run, is over this many lookup windows after it began, whatever is still pending. */
export const kBrowseWindows = 3;

/** How long `skiffcast send --to NAME` lets discovery look for the receiver unless told otherwise (--wait). */
export const kNameWaitSeconds = 10;

/** A name given in part waits this long from the start of discovery, so that every receiver answering it is heard, before it is taken for the one that it starts. */
export const kPartialNameWaitMs = 1000;
