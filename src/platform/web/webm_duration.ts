/**
 * A browser's MediaRecorder writes WebM while it records, so the file's
 * header carries no duration and players show none (and cannot seek well).
 * Once the recording is done we know it: this writes it into the Segment
 * Info, the way a muxer that knew it up front would have.
 */

const segmentId = 0x18538067;
const infoId = 0x1549a966;
const clusterId = 0x1f43b675;
const timecodeScaleId = 0x2ad7b1;
const durationId = 0x4489;
const ebmlHeaderId = 0x1a45dfa3;
const seekHeadId = 0x114d9b74;

interface Vint {
  readonly value: number;
  readonly length: number;
  /** All value bits set: the size is unknown (a live stream). */
  readonly unknown: boolean;
}

function readVint(bytes: Uint8Array, at: number, keepMarker: boolean): Vint | null {
  const first = bytes[at];
  if (first === undefined || first === 0) return null;
  const length = Math.clz32(first) - 23;
  if (length > 8 || at + length > bytes.length) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = (first & (0xff >> length)) === 0xff >> length;
  for (let i = 1; i < length; i++) {
    const b = bytes[at + i]!;
    value = value * 256 + b;
    if (b !== 0xff) allOnes = false;
  }
  return { value, length, unknown: !keepMarker && allOnes };
}

interface Element {
  readonly id: number;
  readonly start: number;
  readonly dataStart: number;
  /** Null for an element of unknown size. */
  readonly dataEnd: number | null;
}

function readElement(bytes: Uint8Array, at: number): Element | null {
  const id = readVint(bytes, at, true);
  if (id === null) return null;
  const size = readVint(bytes, at + id.length, false);
  if (size === null) return null;
  const dataStart = at + id.length + size.length;
  return { id: id.value, start: at, dataStart, dataEnd: size.unknown ? null : dataStart + size.value };
}

/** An 8-byte EBML size field (marker 0x01 and 56 value bits). */
function sizeField(size: number): Uint8Array {
  const out = new Uint8Array(8);
  out[0] = 0x01;
  let rest = size;
  for (let i = 7; i >= 1; i--) {
    out[i] = rest % 256;
    rest = Math.floor(rest / 256);
  }
  return out;
}

function readUint(bytes: Uint8Array, from: number, to: number): number {
  let value = 0;
  for (let i = from; i < to; i++) value = value * 256 + bytes[i]!;
  return value;
}

/**
 * The WebM file with its duration set; any other bytes, a file that already
 * has a duration or one this reader does not follow come back unchanged.
 */
export function withWebmDuration(bytes: Uint8Array, durationMs: number): Uint8Array {
  if (!(durationMs > 0)) return bytes;
  const header = readElement(bytes, 0);
  if (header === null || header.id !== ebmlHeaderId || header.dataEnd === null) return bytes;
  const segment = readElement(bytes, header.dataEnd);
  // Inserting bytes is safe only where no size or offset covers them: a live
  // stream's Segment of unknown size and no seek index.
  if (segment === null || segment.id !== segmentId || segment.dataEnd !== null) return bytes;
  let at = segment.dataStart;
  while (at < bytes.length) {
    const child = readElement(bytes, at);
    if (child === null || child.dataEnd === null || child.dataEnd > bytes.length) return bytes;
    if (child.id === clusterId || child.id === seekHeadId) return bytes;
    if (child.id === infoId) return withInfoDuration(bytes, child, child.dataEnd, durationMs);
    at = child.dataEnd;
  }
  return bytes;
}

function withInfoDuration(bytes: Uint8Array, info: Element, infoEnd: number, durationMs: number): Uint8Array {
  let timecodeScale = 1_000_000;
  for (let at = info.dataStart; at < infoEnd; ) {
    const child = readElement(bytes, at);
    if (child === null || child.dataEnd === null || child.dataEnd > infoEnd) return bytes;
    if (child.id === durationId) return bytes;
    if (child.id === timecodeScaleId) timecodeScale = readUint(bytes, child.dataStart, child.dataEnd) || timecodeScale;
    at = child.dataEnd;
  }
  // Duration is a float in timecode-scale units (nanoseconds each).
  const duration = new Uint8Array(11);
  duration.set([0x44, 0x89, 0x88]);
  new DataView(duration.buffer).setFloat64(3, (durationMs * 1_000_000) / timecodeScale);
  const infoData = bytes.subarray(info.dataStart, infoEnd);
  const infoIdBytes = bytes.subarray(info.start, info.start + 4);
  const newInfoSize = sizeField(infoData.length + duration.length);
  const parts = [bytes.subarray(0, info.start), infoIdBytes, newInfoSize, infoData, duration, bytes.subarray(infoEnd)];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}
