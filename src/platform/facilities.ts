// The app reaches the platform only through these small interfaces, one per
// facility. Each has a phone form (`*.native.ts`), a Node form (`*.ts` on
// dgram, net and fs) and a browser-preview form (`*.web.ts`, over the preview
// host), each made by a factory of the facility's declared factory type (the
// end of this file). Core code and screen state receive them as arguments.

/** One line on the console log, written unchanged. */
export type LogLine = (line: string) => void;

/** Where failures that no caller handles end up; writes them to the log. */
export type UnhandledFailureReporter = (failure: unknown) => void;

// ---------------------------------------------------------------- datagrams

export interface DatagramSender {
  address: string;
  port: number;
}

export interface DatagramSocket {
  /** Joins `group` on the interface that holds the IPv4 address `interfaceAddress` (both dotted quads). */
  addMembership(group: string, interfaceAddress: string): Promise<void>;
  /**
   * Sends one datagram to `address`, a dotted quad or a host name (looked
   * up off the JavaScript thread, to an IPv4 address); resolves once the
   * platform has taken it.
   */
  send(bytes: Uint8Array, port: number, address: string): Promise<void>;
  /**
   * Every datagram that arrives is handed to `handler`, in arrival order;
   * handlers add up, each called in the order given. None arrives after the
   * socket is closed or has failed.
   */
  onMessage(handler: (bytes: Uint8Array, sender: DatagramSender) => void): void;
  /**
   * The socket's failure after it was bound (the system closed it, its
   * network went, the preview's bridge ended): the first failure only, handed
   * once to every handler given, in the order given; handlers add up, as
   * onMessage's do, and one given after the failure is handed it at once.
   * From then on the socket is failed: nothing more arrives, joins and sends
   * reject with that failure, and close still resolves. A socket closed
   * first reports no failure.
   */
  onError(handler: (failure: Error) => void): void;
  /** Closes the socket; further datagrams are not delivered. Never throws. */
  close(): Promise<void>;
}

export interface BindOptions {
  /** The socket's own address: a dotted quad (0.0.0.0 for every interface) or a host name, looked up as a destination is. */
  host: string;
  port: number;
  /** SO_REUSEADDR: several sockets may share the port (the overlapping runs of discovery share 5353). */
  reuseAddress: boolean;
}

/** One IPv4 address of an interface, with the length of its network prefix (24 for a /24). */
export interface Ipv4Subnet {
  address: string;
  prefixLength: number;
}

export interface DatagramFacility {
  /** A UDP/IPv4 socket bound to host and port. */
  bind(options: BindOptions): Promise<DatagramSocket>;
  /**
   * One IPv4 address of every interface that has one, loopback and
   * link-local included: a group is joined once per interface, and a second
   * join on an interface with two addresses would fail.
   */
  ipv4InterfaceAddresses(): Promise<string[]>;
  /**
   * Every IPv4 address of every interface with its prefix: the local links,
   * from which alone a multicast DNS answer can come. Forms that cannot tell
   * the prefixes leave it out.
   */
  ipv4Subnets?(): Promise<Ipv4Subnet[]>;
}

// ---------------------------------------------------------- TCP connections

export interface TcpPeer {
  /** Numeric address text. */
  address: string;
  port: number;
}

export interface TcpConnection {
  /** The peer's address and port. */
  peer(): TcpPeer;
  /**
   * How many bytes (header and content alike) the connection has handed over
   * to the network so far: what it has taken, never merely what was queued.
   * Never decreases. Read as often as a progress display or a stall check
   * needs; it never waits.
   */
  taken(): number;
  /** Takes the bytes for sending in the order queued, without waiting. */
  queue(bytes: Uint8Array): void;
  /**
   * Takes the next `count` bytes of an open file (from where the last range
   * queued from it ended) for sending, in order with everything else queued,
   * without waiting: the platform reads them itself, natively where it can,
   * so the content need not pass through JavaScript. Any handle is taken,
   * whichever file access opened it: one the platform cannot stream itself
   * is read in JavaScript (file_reads.ts). The file must stay open until the
   * connection has taken them. A read that fails fails the connection; so
   * does a file that ends first, with a `FileEndedError`. Either failure
   * comes with the next wait.
   */
  queueFile(file: FileReadHandle, count: number): void;
  /** Resolves once everything queued so far has been handed to the connection; rejects on failure. */
  waitUntilTaken(): Promise<void>;
  /** Closes the sending direction after everything queued; resolves when done. */
  shutdownSending(): Promise<void>;
  /**
   * Gives the connection up after a failure or a cancel. Where the platform
   * can, it is reset at once (the receiver sees an error, never a clean end of
   * stream); where it can only close cleanly, it is left open and unused.
   * Every wait under way or to come on it fails.
   */
  abandon(): void;
}

export interface ConnectOptions {
  /**
   * The attempt fails with a failure of code `kConnectTimedOut` once this many
   * milliseconds have passed without the connection being established.
   */
  timeoutMs?: number;
  /**
   * Aborting gives the attempt up at once: it fails with the signal's reason.
   * A connection the platform still establishes afterwards is reset.
   */
  signal?: AbortSignal;
}

/**
 * Failures of connections and files carry a `code` where one is known: the
 * system's own error name (ECONNREFUSED, EHOSTUNREACH, ECONNRESET, EPIPE,
 * ENOENT, EACCES, EISDIR, EIO, ...) as Node and POSIX spell it, or one of the
 * project's codes below. The code crosses every boundary (native module,
 * preview bridge) as a field, so that what a person is told can be chosen
 * from it (src/transfer/outcome.ts) while the message goes to the log.
 */
export const kConnectTimedOut = 'ERR_CONNECT_TIMEOUT';
/** The phone may not reach the local network: the person has not granted it. */
export const kLocalNetworkDenied = 'ERR_LOCAL_NETWORK_DENIED';

/** The code of a `FileEndedError`. */
export const kFileEnded = 'ERR_FILE_ENDED';

/** A file ended before the bytes queued from it: it became shorter after its length was taken. */
export class FileEndedError extends Error {
  readonly code = kFileEnded;

  constructor(
    /** How many bytes the file gave from its first byte before it ended. */
    readonly position: number,
  ) {
    super(`the file ended after ${position} bytes`);
    this.name = 'FileEndedError';
  }
}

export interface TcpFacility {
  /**
   * An established connection to host:port, or a failure (with a `code`
   * where known). `host` is a numeric address or a name, looked up off the
   * JavaScript thread; the connection's peer is the address it reached.
   */
  connect(host: string, port: number, options?: ConnectOptions): Promise<TcpConnection>;
}

// ------------------------------------------------------------- file access

export interface FileReadHandle {
  /**
   * Up to `count` bytes from the current position, advancing it; fewer (or
   * none) at the end. `into`, when given, holds at least `count` bytes: the
   * handle may read into its start and return a view of it, saving a fresh
   * buffer per read. The caller leaves `into` alone while it uses the bytes.
   */
  read(count: number, into?: Uint8Array): Promise<Uint8Array>;
  close(): Promise<void>;
}

export interface FileAccess {
  /** Length in bytes of the file at an absolute path. */
  length(path: string): Promise<number>;
  /** A handle positioned at the first byte. */
  open(path: string): Promise<FileReadHandle>;
}

// ------------------------------------------------------------- file picker

export interface PickedEntry {
  /** Absolute path of the picked file on this device, or null when the picker gave none. */
  path: string | null;
}

export interface FilePicker {
  /** Several files of any kind; null when the user cancelled. */
  pick(): Promise<PickedEntry[] | null>;
  /**
   * The app no longer selects these picked paths (one call per entry picked):
   * whatever the picker made for them, such as a copy, may go once nothing
   * reads it any more. Pickers that make nothing leave it out.
   */
  release?(paths: readonly string[]): void;
}

// -------------------------------------------------------------- PDF pages

/** A rendered page, as an image the UI can draw. */
export interface RenderedPage {
  width: number;
  height: number;
  /** Where the image is: "data:image/png;base64,...", a blob: address, or a PNG file in the phone app's cache. */
  uri: string;
}

export interface PdfRenderer {
  /**
   * The first page of the document at `path`, the whole page (never cropped)
   * fitted into width x height at the best quality; null when the document
   * cannot be opened, has no page or does not render. The picture is exactly
   * width x height, with the page centred on a transparent background.
   */
  renderFirstPage(path: string, width: number, height: number): Promise<RenderedPage | null>;
}

// ------------------------------------------------------------ the send job

/** What a send under way shows outside the app: on the phone, its ongoing notification. */
export interface SendJobProgress {
  /** A short title, such as "Sending to Desk.". */
  title: string;
  /** One short line under it, such as "report.pdf, 2 of 5: 45 %, 1 min left". */
  text: string;
  /** Bytes done and the total; a total of 0 shows a bar without a value. */
  done: number;
  total: number;
}

export interface SendJob {
  /** The latest progress; called a few times a second at most. Never throws. */
  update(progress: SendJobProgress): void;
  /** The send is over: the job ends, its notification goes, nothing is held for it any more. Never throws. */
  end(): void;
}

export interface SendJobFacility {
  /**
   * Keeps the app at work on a send while it is not in front (the screen off,
   * another app in front): on the phone a user-initiated data transfer job or
   * a foreground service, with an ongoing notification that shows the
   * progress and has a Cancel action, and a Wi-Fi lock held meanwhile.
   * `onCancel` is called when the person cancels from there, or when the
   * system stops the job. Never fails: where the platform cannot keep the send
   * alive (a refused notification, no job), the send goes on all the same.
   */
  begin(first: SendJobProgress, onCancel: () => void): Promise<SendJob>;
}

// --------------------------------------------------------- incoming shares

/** One readable item of a share. */
export interface SharedEntry {
  /**
   * The path the app reads it by, as it reads a picked file's: file access,
   * the picture rule and the sender take it as they take a `PickedEntry`'s.
   * Its last "/" component is `name`.
   */
  path: string;
  /** The name it is shown and sent by: the sharing app's or provider's own, made one path component. */
  name: string;
}

/** What another app shared with this one (on the phone, the system's share sheet; in the preview, files dropped or pasted). */
export interface IncomingShare {
  /** The items that could be read, in the order shared. */
  files: SharedEntry[];
  /** How many items of the share could not be read: no access, a provider that failed, no content. */
  unreadable: number;
}

export interface ShareInbox {
  /**
   * Hands `receive` every share, in the order they came: first any that came
   * before (the one that opened the app), then each as it comes. One listener
   * at a time; the function returned stops it. A platform that takes no
   * shares hands none.
   */
  listen(receive: (share: IncomingShare) => void): () => void;
  /**
   * The app no longer holds these shared paths (one call per entry handed):
   * what was made for them (a hold on a document, a written text) may go.
   * Never throws.
   */
  release(paths: readonly string[]): void;
}

// ------------------------------------------------------------ the factories

/**
 * How every form of a facility is made: one factory per form, of the
 * facility's type below, that takes one optional object of parts. Called
 * with none, as the app's facility set calls each (platform_facilities.ts),
 * a form takes its platform's own parts: the phone form its native modules
 * through the one loader (native_layer.ts), the browser form the page's
 * bridge to the preview host, the Node form Node's own modules. A test hands
 * in its own parts through the same argument: stand-ins of the native
 * modules, a bridge to a host of its own. No form keeps state of its own
 * outside what a factory makes.
 */
export type FacilityFactory<Facility, Parts extends object> = (parts?: Parts) => Facility;

export type DatagramFacilityFactory<Parts extends object = object> = FacilityFactory<DatagramFacility, Parts>;
export type TcpFacilityFactory<Parts extends object = object> = FacilityFactory<TcpFacility, Parts>;
export type FileAccessFactory<Parts extends object = object> = FacilityFactory<FileAccess, Parts>;
export type FilePickerFactory<Parts extends object = object> = FacilityFactory<FilePicker, Parts>;
export type PdfRendererFactory<Parts extends object = object> = FacilityFactory<PdfRenderer, Parts>;
export type SendJobFacilityFactory<Parts extends object = object> = FacilityFactory<SendJobFacility, Parts>;
export type ShareInboxFactory<Parts extends object = object> = FacilityFactory<ShareInbox, Parts>;

// ------------------------------------------------------------ the bundle

export interface Facilities {
  datagrams: DatagramFacility;
  tcp: TcpFacility;
  files: FileAccess;
  picker: FilePicker;
  pdf: PdfRenderer;
  sendJob: SendJobFacility;
  shares: ShareInbox;
  /** The address the UI loads a picked image file from, for a path the picker gave. */
  imageUri: (path: string) => string;
  log: LogLine;
  reportUnhandled: UnhandledFailureReporter;
}
