// What a terminal shows after the bytes written to it, for the one-line
// progress bar's sequences: "\r" takes the cursor to the start of the line,
// "ESC [2K" clears the line, "\n" starts a new one; other text is written at
// the cursor. Any other escape sequence is kept as it is, to be seen.

export class TerminalScreen {
  private readonly lines: string[] = [''];
  private column = 0;

  /** A stream onto this screen, as a terminal of `columns` columns. */
  stream(columns = 80): { isTTY: true; columns: number; write: (text: string) => boolean } {
    return { isTTY: true, columns, write: (text: string) => (this.write(text), true) };
  }

  write(text: string): void {
    for (const piece of text.split(/(\r|\n|\x1b\[2K)/)) {
      if (piece === '\r') this.column = 0;
      else if (piece === '\n') {
        this.lines.push('');
        this.column = 0;
      } else if (piece === '\x1b[2K') this.lines[this.lines.length - 1] = '';
      else if (piece !== '') {
        const line = this.lines[this.lines.length - 1].padEnd(this.column);
        this.lines[this.lines.length - 1] = line.slice(0, this.column) + piece + line.slice(this.column + piece.length);
        this.column += piece.length;
      }
    }
  }

  /** The lines ended so far, and the one the cursor is on (possibly empty). */
  get shown(): { done: string[]; current: string } {
    return { done: this.lines.slice(0, -1), current: this.lines[this.lines.length - 1] };
  }
}
