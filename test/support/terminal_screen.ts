// What a terminal shows after the bytes written to it, for the progress
// bars' sequences: "\r" takes the cursor to the start of the line, "ESC [2K"
// clears the line, "ESC [nF" takes the cursor up n lines to their start,
// "ESC [J" clears from the cursor to the end of the screen, "\n" starts a new
// line; other text is written at the cursor. Any other escape sequence is
// kept as it is, to be seen.

export class TerminalScreen {
  private readonly lines: string[] = [''];
  private row = 0;
  private column = 0;

  /** A stream onto this screen, as a terminal of `columns` columns. */
  stream(columns = 80): { isTTY: true; columns: number; write: (text: string) => boolean } {
    return { isTTY: true, columns, write: (text: string) => (this.write(text), true) };
  }

  write(text: string): void {
    for (const piece of text.split(/(\r|\n|\x1b\[2K|\x1b\[\d*F|\x1b\[J)/)) {
      const up = /^\x1b\[(\d*)F$/.exec(piece);
      if (piece === '\r') this.column = 0;
      else if (piece === '\n') {
        this.row += 1;
        if (this.row === this.lines.length) this.lines.push('');
        this.column = 0;
      } else if (piece === '\x1b[2K') this.lines[this.row] = '';
      else if (up) {
        this.row = Math.max(0, this.row - Number(up[1] || 1));
        this.column = 0;
      } else if (piece === '\x1b[J') {
        this.lines[this.row] = this.lines[this.row].slice(0, this.column);
        this.lines.length = this.row + 1;
      } else if (piece !== '') {
        const line = this.lines[this.row].padEnd(this.column);
        this.lines[this.row] = line.slice(0, this.column) + piece + line.slice(this.column + piece.length);
        this.column += piece.length;
      }
    }
  }

  /** The lines ended so far, and the last one shown: the cursor's, or a line below it that is not blank. */
  get shown(): { done: string[]; current: string } {
    let last = this.lines.length - 1;
    while (last > this.row && this.lines[last] === '') last -= 1;
    return { done: this.lines.slice(0, last), current: this.lines[last] };
  }
}
