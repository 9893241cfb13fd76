/**
 * Splits text that arrives in pieces at a delimiter, looking at each piece
 * once: a long stretch without a delimiter is kept as a list of pieces, not
 * searched again with every new one.
 */
export class DelimitedText {
  private pieces: string[] = [];
  /** The last few characters, held back because they may start a delimiter. */
  private carry = '';
  private pendingLength = 0;

  constructor(readonly delimiter: string) {}

  /** The complete parts that `chunk` ends, in order. */
  push(chunk: string): string[] {
    const text = this.carry + chunk;
    const done: string[] = [];
    let start = 0;
    for (let cut = text.indexOf(this.delimiter); cut >= 0; cut = text.indexOf(this.delimiter, start)) {
      this.pieces.push(text.slice(start, cut));
      done.push(this.pieces.join(''));
      this.pieces = [];
      this.pendingLength = 0;
      start = cut + this.delimiter.length;
    }
    const keep = Math.min(text.length - start, this.delimiter.length - 1);
    const end = text.length - keep;
    if (end > start) {
      this.pieces.push(text.slice(start, end));
      this.pendingLength += end - start;
    }
    this.carry = text.slice(end);
    return done;
  }

  /** The text after the last delimiter. */
  rest(): string {
    return this.pieces.join('') + this.carry;
  }

  /** How many characters wait for a delimiter. */
  get waiting(): number {
    return this.pendingLength + this.carry.length;
  }
}
