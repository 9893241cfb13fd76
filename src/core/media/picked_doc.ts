/** A file the user picked: its content when the picker loaded it, else a reference to read later. */
export class PickedDoc {
  constructor(
    /** The file name as the picker reports it. */
    readonly name: string,
    readonly bytes: Uint8Array | null,
    /** A readable reference to the file when the picker gave one. */
    readonly path: string | null,
    /** The byte count of `bytes`, or the size the picker reports for `path`. */
    readonly sizeBytes: number,
    /** Reads the file behind `path`; the platform picker supplies it. */
    private readonly openFile: ((path: string) => Promise<Uint8Array>) | null = null,
  ) {}

  /** The held bytes; else the whole file at `path`; else nothing. A reference that cannot be read fails with the file error. */
  async readBytes(): Promise<Uint8Array> {
    if (this.bytes !== null) return this.bytes;
    if (this.path !== null && this.openFile !== null) return this.openFile(this.path);
    return new Uint8Array(0);
  }
}
