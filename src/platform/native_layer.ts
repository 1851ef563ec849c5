// The app's own native module (modules/skiffcast-native): one native module
// per job, each declared here by its shape, and the one loader that gives a
// shape by the name JavaScript loads it by (`loadNative`). A module loads on
// use, so importing a phone form outside the app is harmless. The phone forms
// take their native modules as parts, loaded here unless a test hands in
// stand-ins of these shapes.

/** A connection as the native side reports it once established. */
export interface NativeConnected {
  id: number;
  /** The peer's numeric address text and its port. */
  address: string;
  port: number;
}

/**
 * TCP connections that carry file frames, natively (`SkiffcastConnections`).
 * Connections are numbers; a range queued is one of a file that
 * `SkiffcastFiles` opened, by its number. The queuing calls are synchronous
 * and never wait: they only hand the work to the connection's own thread.
 * Failures reject (or, for the synchronous calls, throw) with the system's
 * own description and a `code` where one is known: the system's error name
 * (ECONNREFUSED, EHOSTUNREACH, ECONNRESET, EPIPE, ENOTFOUND, ...),
 * "ERR_CONNECT_TIMEOUT" for a connection not made in time, and
 * "ERR_FILE_ENDED" for a file that ended early, whose position
 * `fileEndedAt` gives. A rejection carries its code and message alone:
 * Expo hands JavaScript no other field of a native failure.
 */
export interface NativeConnections {
  /**
   * `host` is an address or a name, which the connection's own thread looks
   * up. Rejects with the code "ERR_CONNECT_TIMEOUT" when the connection is
   * not established within `timeoutMs` milliseconds, the lookup included
   * (0: the system's own limit).
   */
  connect(host: string, port: number, timeoutMs: number): Promise<NativeConnected>;
  /** Bytes the connection's thread has written to its socket so far, header included; never waits. */
  taken(connection: number): number;
  /**
   * How many bytes the file that failed the connection with "ERR_FILE_ENDED"
   * gave from its first byte before it ended; -1 where it did not fail so.
   */
  fileEndedAt(connection: number): number;
  queueBytes(connection: number, bytes: Uint8Array): void;
  /** `file` is a number that `NativeFiles.openFile` of the same app gave. */
  queueFile(connection: number, file: number, count: number): void;
  waitUntilTaken(connection: number): Promise<void>;
  shutdownSending(connection: number): Promise<void>;
  abandon(connection: number): void;
}

/**
 * File access, natively (`SkiffcastFiles`): lengths, opening and reads on a
 * native thread, never on the JavaScript or UI thread; open files are
 * numbers, which a connection of `SkiffcastConnections` takes ranges of. It
 * also holds the picked documents for the selection. Failures reject with
 * the system's own description and a `code` where one is known (ENOENT,
 * EACCES, EISDIR, ...).
 */
export interface NativeFiles {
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

/** The app as Android installed it (`SkiffcastApp`). */
export interface NativeApp {
  /** The app's target API level, as Android reports it for the installed app. */
  readonly targetSdkVersion?: number;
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
   * that the selection no longer holds at all (NativeFiles.releasePicked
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

// ---------------------------------------------------------------- datagrams

/** A datagram that arrived on a socket. */
export interface DatagramEvent {
  socket: number;
  bytes: Uint8Array;
  address: string;
  port: number;
}

/** A socket's receiving failed; the native side has closed it. */
export interface SocketErrorEvent {
  socket: number;
  message: string;
}

/** UDP/IPv4 sockets and the interface listing, natively (`SkiffcastDatagrams`). */
export interface NativeDatagrams {
  /**
   * Answers the new socket's number. `host` (and a send's `address`) is a
   * dotted quad or a host name, looked up on a native thread.
   */
  bind(host: string, port: number, reuseAddress: boolean): Promise<number>;
  addMembership(socket: number, group: string, interfaceAddress: string): Promise<void>;
  send(socket: number, bytes: Uint8Array, port: number, address: string): Promise<void>;
  /** Resolves once the socket is closed; an unknown or closed one is left alone. */
  close(socket: number): Promise<void>;
  ipv4InterfaceAddresses(): Promise<string[]>;
  /**
   * This side has handled `count` datagram events: the native side sends
   * only a few more than it was told of, and keeps the rest waiting (the
   * oldest dropped), so that a flood never piles up here.
   */
  handled(count: number): void;
  addListener(event: 'onDatagram', listener: (event: DatagramEvent) => void): { remove(): void };
  addListener(event: 'onSocketError', listener: (event: SocketErrorEvent) => void): { remove(): void };
}

// ---------------------------------------------------------------- the loader

/** Every native module of the app: the name JavaScript loads it by, and its shape. */
export interface NativeModules {
  SkiffcastConnections: NativeConnections;
  SkiffcastFiles: NativeFiles;
  SkiffcastApp: NativeApp;
  SkiffcastPdfPages: NativePdfPages;
  SkiffcastDatagrams: NativeDatagrams;
  SkiffcastSendJob: NativeSendJob;
  SkiffcastShares: NativeShares;
}

/**
 * The native module of that name, in the shape it is declared with. Expo
 * keeps one of each per app context and looks it up by name, so nothing is
 * kept here; outside the app (no native module), this throws.
 */
export function loadNative<Name extends keyof NativeModules>(name: Name): NativeModules[Name] {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on use: expo loads only in the app
  const { requireNativeModule } = require('expo') as typeof import('expo');
  return requireNativeModule<NativeModules[Name]>(name);
}
