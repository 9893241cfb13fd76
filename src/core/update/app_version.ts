const pattern = /^\d+(\.\d+){0,3}(\+\d+)?$/;

/** A dotted version of one to four numbers with an optional build number after "+". */
export class AppVersion {
  private constructor(
    readonly parts: readonly bigint[],
    readonly build: bigint | null,
  ) {}

  /** The version a text names, or null when it is not one to four dotted numbers with an optional "+build". */
  static tryParse(text: string): AppVersion | null {
    const trimmed = text.trim();
    if (!pattern.test(trimmed)) return null;
    const plus = trimmed.indexOf('+');
    const main = plus < 0 ? trimmed : trimmed.slice(0, plus);
    const parts = main.split('.').map((p) => BigInt(p));
    const build = plus < 0 ? null : BigInt(trimmed.slice(plus + 1));
    const max = 2n ** 63n - 1n;
    // Same limit as a 64-bit integer: a larger component is a failure, not a version.
    if (parts.some((p) => p > max) || (build !== null && build > max)) {
      throw new RangeError('Version component out of range: ' + trimmed);
    }
    return new AppVersion(parts, build);
  }

  compareTo(other: AppVersion): number {
    const length = Math.max(this.parts.length, other.parts.length);
    for (let i = 0; i < length; i++) {
      const a = this.parts[i] ?? 0n;
      const b = other.parts[i] ?? 0n;
      if (a !== b) return a < b ? -1 : 1;
    }
    if (this.build === null && other.build === null) return 0;
    const a = this.build ?? 0n;
    const b = other.build ?? 0n;
    return a === b ? 0 : a < b ? -1 : 1;
  }
}
