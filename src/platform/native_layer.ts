// The app's own native module (modules/skiffcast-native): one native module
// per facility, each loaded on first use, so that importing a phone form
// outside the app is harmless. Tests hand the phone forms stand-ins of these
// shapes instead.

/** A connection as the native side reports it once established. */
export interface NativeConnected {
  id: number;
  /** The peer's numeric address text and its port. */
  address: string;
  port: number;
}

/**
 * File frames, natively (`SkiffcastFrames`). Connections and open files are
 * numbers. The queuing calls are synchronous and never wait: they only hand
 * the work to the connection's own thread. Failures reject (or, for the
 * synchronous calls, throw) with the system's own description and a `code`
 * where one is known: the system's error name (ECONNREFUSED, EHOSTUNREACH,
 * ECONNRESET, EPIPE, ENOENT, EACCES, ...), "ERR_CONNECT_TIMEOUT" for a
 * connection not made in time, and "ERR_FILE_ENDED" for a file that ended
 * early.
 */
export interface NativeFrames {
  /** The app's target API level, as Android reports it for the installed app. */
  readonly targetSdkVersion?: number;
  /**
   * Rejects with the code "ERR_CONNECT_TIMEOUT" when the connection is not
   * established within `timeoutMs` milliseconds (0: the system's own limit).
   */
  connect(host: string, port: number, timeoutMs: number): Promise<NativeConnected>;
  /** Bytes the connection's thread has written to its socket so far, header included; never waits. */
  taken(connection: number): number;
  queueBytes(connection: number, bytes: Uint8Array): void;
  queueFile(connection: number, file: number, count: number): void;
  waitUntilTaken(connection: number): Promise<void>;
  shutdownSending(connection: number): Promise<void>;
  abandon(connection: number): void;
  /** `location` is an absolute path, or a content:// address of a document. */
  length(location: string): Promise<number>;
  openFile(location: string): Promise<number>;
  read(file: number, count: number): Promise<Uint8Array>;
  closeFile(file: number): void;
  /**
   * The selection holds these picked files (content:// locations of
   * documents, or paths), once per entry; what was made for one (a copy of a
   * document whose provider cannot tell its size) goes when the last holder
   * releases it.
   */
  retainPicked(locations: string[]): void;
  releasePicked(locations: string[]): void;
}

/** A PDF's first page, as the native side wrote it into the app's cache. */
export interface NativePage {
  /** file:// address of a PNG image. */
  uri: string;
  width: number;
  height: number;
}

/** PDF pages, natively (`SkiffcastPdfPages`): Android's own page renderer. */
export interface NativePdfPages {
  /** Null when the document cannot be opened, has no page or does not render. */
  renderFirstPage(location: string, width: number, height: number): Promise<NativePage | null>;
  /**
   * Entries of these locations left the selection: the pictures of those
   * that the selection no longer holds at all (NativeFrames.releasePicked
   * first) are removed from the cache.
   */
  releasePages(locations: string[]): void;
}

/** What a send's job heard: the person pressed Cancel in its notification, or the system stopped the job. */
export interface NativeSendJobCancel {
  /** The send, as `begin` numbered it. */
  send: number;
  /** "person" or "system". */
  by: string;
}

/**
 * The send job, natively (`SkiffcastSendJob`): from API 34 a user-initiated
 * data transfer job, below a foreground service, with an ongoing notification
 * (the title, the line, a bar of `done` out of `total` bytes, Cancel) and a
 * Wi-Fi lock while it runs. One job at a time: a send that begins while
 * another holds the job takes it over. Nothing here rejects or throws for a
 * refusal: `begin` answers 0 where nothing keeps the send alive.
 */
export interface NativeSendJob {
  /** The send's number (0: no job, the send goes on in front). Asks for the notification permission at the first send. */
  begin(title: string, text: string, done: number, total: number): Promise<number>;
  update(send: number, title: string, text: string, done: number, total: number): void;
  /** The send is over: its job ends and its notification goes. */
  end(send: number): void;
  addListener(event: 'onSendJobCancel', listener: (event: NativeSendJobCancel) => void): { remove(): void };
}

/** One item of a share, as the native side read it while the app held the grant to it. */
export interface NativeSharedItem {
  /**
   * The content:// address of a shared document, held once for the share as
   * a picked document is held (`retainPicked`); or the absolute path of a
   * file the module wrote into the app's cache (a shared text).
   */
  location: string;
  /** The display name the provider gave, or the text file's name; null where there was none. */
  name: string | null;
}

/** One share from another app, as the native side read it. */
export interface NativeShare {
  items: NativeSharedItem[];
  /** How many items could not be read: no grant, a provider that failed, a copy that failed, no content. */
  unreadable: number;
}

/**
 * Shares from other apps, natively (`SkiffcastShares`): the intent that
 * launched the app and each one after it (the share sheet, with the app
 * open or not). Each share is read on a native thread while the grant to
 * its items holds, kept until taken, and announced by one "onShare" event.
 */
export interface NativeShares {
  /** Every share read and not taken yet, oldest first; each is given once. */
  takeShares(): NativeShare[];
  /** A share has been read: `takeShares` gives it. Also for one that came before any listener. */
  addListener(event: 'onShare', listener: () => void): { remove(): void };
  /**
   * Lets go of what the module made for these items (once per item handed):
   * a document's hold (and the copy made for it, if any), a text's file.
   */
  releaseShared(locations: string[]): void;
}

function load<T>(name: string): T {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on use: expo loads only in the app
  const { requireNativeModule } = require('expo') as typeof import('expo');
  return requireNativeModule<T>(name);
}

let frames: NativeFrames | undefined;
let pdfPages: NativePdfPages | undefined;
let sendJob: NativeSendJob | undefined;
let shares: NativeShares | undefined;

export function nativeFrames(): NativeFrames {
  return (frames ??= load<NativeFrames>('SkiffcastFrames'));
}

export function nativePdfPages(): NativePdfPages {
  return (pdfPages ??= load<NativePdfPages>('SkiffcastPdfPages'));
}

export function nativeSendJob(): NativeSendJob {
  return (sendJob ??= load<NativeSendJob>('SkiffcastSendJob'));
}

export function nativeShares(): NativeShares {
  return (shares ??= load<NativeShares>('SkiffcastShares'));
}
