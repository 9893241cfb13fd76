/** The Argon2id cost of a backup password: memory in KiB, iterations and parallelism. */
export class BackupKdfParameters {
  constructor(
    readonly memoryKiB: number,
    readonly iterations: number,
    readonly parallelism: number,
  ) {
    Object.freeze(this);
  }

  /** The cost the app uses. */
  static readonly standard = new BackupKdfParameters(65536, 3, 4);
}
