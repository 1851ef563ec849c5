// The file frame: the bytes of one TCP connection from the phone to a
// receiver. All integers are big-endian (network byte order):
//
//   nameLength  4 bytes  unsigned, the name's count of UTF-16 code units
//   fileName    nameLength bytes, one per code unit: its low 8 bits
//   fileSize    8 bytes  unsigned, the count of content bytes
//   content     fileSize bytes
//
// The first three fields are the file header. The sender shuts down its
// sending direction right after the last content byte; nothing is read back.
// This is the one definition of the frame: the sender writes headers with
// it and the receiver reads them with it.

/** Bytes of a header before the name, and after it. */
export const kNameLengthBytes = 4;
export const kFileSizeBytes = 8;

/**
 * The name of the file a path names, the one it is sent by: its last
 * component, "/" being the only separator; trailing "/" ignored. A picture's
 * extension (`extensionOf`) and a card's caption are taken from it too.
 */
export function fileNameOf(path: string): string {
  const components = path.split('/');
  while (components.length > 0 && components[components.length - 1] === '') components.pop();
  if (components.length > 0) return components[components.length - 1];
  return path.length > 0 ? '/' : '';
}

/** The file header for a name and a content size (sizes up to 2^63 - 1, never cut to 32 bits). */
export function encodeFileHeader(fileName: string, fileSize: number | bigint): Uint8Array {
  const size = BigInt(fileSize);
  if (size < 0n || size > 0x7fff_ffff_ffff_ffffn) throw new RangeError(`file size out of range: ${size}`);
  const header = new Uint8Array(kNameLengthBytes + fileName.length + kFileSizeBytes);
  const view = new DataView(header.buffer);
  view.setUint32(0, fileName.length);
  for (let i = 0; i < fileName.length; i++) header[kNameLengthBytes + i] = fileName.charCodeAt(i) & 0xff;
  view.setBigUint64(kNameLengthBytes + fileName.length, size);
  return header;
}

/** A file header as a receiver reads it. */
export interface FileHeader {
  /** The name's bytes as they arrived, one per UTF-16 code unit of the sender's name. */
  nameBytes: Uint8Array;
  fileSize: bigint;
  /** Length of the header in bytes: content starts here. */
  headerLength: number;
}

/**
 * Reads a file header from the start of `bytes`; null while more bytes are
 * needed. `maxNameLength` bounds the name a receiver is willing to buffer.
 */
export function decodeFileHeader(bytes: Uint8Array, maxNameLength = 0xffff_ffff): FileHeader | null {
  if (bytes.length < kNameLengthBytes) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const nameLength = view.getUint32(0);
  if (nameLength > maxNameLength) throw new RangeError(`file name of ${nameLength} bytes is longer than ${maxNameLength}`);
  const headerLength = kNameLengthBytes + nameLength + kFileSizeBytes;
  if (bytes.length < headerLength) return null;
  return {
    nameBytes: bytes.slice(kNameLengthBytes, kNameLengthBytes + nameLength),
    fileSize: view.getBigUint64(kNameLengthBytes + nameLength),
    headerLength,
  };
}

/** The name bytes of a header as text, each byte one character (ISO 8859-1). */
export function latin1Text(nameBytes: Uint8Array): string {
  let text = '';
  for (const byte of nameBytes) text += String.fromCharCode(byte);
  return text;
}
