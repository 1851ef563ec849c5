/**
 * One entry of the send screen's selection: a file on this device by its
 * absolute path. Entries are told apart as objects, so the same path picked
 * twice gives two entries.
 */
export class SelectedFile {
  constructor(readonly path: string) {}

  /** The entry as the console log writes it. */
  toString(): string {
    return `File: '${this.path}'`;
  }
}
