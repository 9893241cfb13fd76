/*
 * Builds tiny WebM files from byte arrays and checks both outcomes of withWebmDuration: a duration
 * inserted at the end of the segment info, or the very same array handed back.
 */
import { describe, expect, it } from 'vitest';
import { withWebmDuration } from './webm_duration';

// Element = id bytes, a one-byte size, data.
const el = (id: number[], ...data: number[][]) => {
  const body = data.flat();
  // The 0x80 marker leaves seven bits for the size, so a body must stay under 127 bytes; 0xff
  // would read as an unknown size.
  return [...id, 0x80 | body.length, ...body];
};
const ebmlHeader = el([0x1a, 0x45, 0xdf, 0xa3], el([0x42, 0x82], [0x77, 0x65, 0x62, 0x6d]));
/**
 * 0x0f4240 is 1,000,000, so one unit is a millisecond and 2,960 ms is stored as 2960.
 */
const timecodeScale = el([0x2a, 0xd7, 0xb1], [0x0f, 0x42, 0x40]);
const info = (...children: number[][]) => el([0x15, 0x49, 0xa9, 0x66], ...children);
const cluster = el([0x1f, 0x43, 0xb6, 0x75], [0xe7, 0x81, 0x00]);
/**
 * The eight-byte size has every value bit set, meaning unknown, which the insertion requires.
 */
const liveSegment = (...children: number[][]) => [0x18, 0x53, 0x80, 0x67, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, ...children.flat()];
const file = (...parts: number[][]) => new Uint8Array(parts.flat());

function durationOf(bytes: Uint8Array): number | null {
  for (let i = 0; i + 11 <= bytes.length; i++) {
    if (bytes[i] === 0x44 && bytes[i + 1] === 0x89 && bytes[i + 2] === 0x88) return new DataView(bytes.buffer, bytes.byteOffset + i + 3, 8).getFloat64(0);
  }
  return null;
}

describe('the duration of a recorded WebM file', () => {
  it('is written into the segment info of a live recording, in milliseconds of the timecode scale', () => {
    const recorded = file(ebmlHeader, liveSegment(info(timecodeScale), cluster));
    const fixed = withWebmDuration(recorded, 2_960);
    // Eleven bytes are the new element (2 id, 1 size, 8 float); seven more come from the info's
    // size field growing from one byte to eight.
    expect(fixed.length).toBe(recorded.length + 11 + 7);
    expect(durationOf(fixed)).toBe(2_960);
    // The clusters after it are untouched.
    expect([...fixed.subarray(fixed.length - cluster.length)]).toEqual(cluster);
  });

  it.each([
    ['not WebM', new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70])],
    ['already with a duration', file(ebmlHeader, liveSegment(info(timecodeScale, el([0x44, 0x89], [0x40, 0x00, 0x00, 0x00])), cluster))],
    ['a segment of known size', file(ebmlHeader, el([0x18, 0x53, 0x80, 0x67], info(timecodeScale)))],
    ['a seek index before the info', file(ebmlHeader, liveSegment(el([0x11, 0x4d, 0x9b, 0x74], []), info(timecodeScale)))],
    ['cut off inside the info', file(ebmlHeader, liveSegment(info(timecodeScale)).slice(0, -2))],
  ])('leaves a file %s as it is', (_, bytes) => {
    // toBe compares identity, so even an equal copy would fail.
    expect(withWebmDuration(bytes, 1_000)).toBe(bytes);
  });
});
