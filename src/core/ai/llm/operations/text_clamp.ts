/** Text cut to a length counted in code points, with a lower limit for Chinese text. */

export const cjkIdeograph = /[\u3400-\u9FFF]/;

export function runes(text: string): string[] {
  return Array.from(text);
}

/** `text` cut to `cjkLimit` code points when it holds a Chinese character, else to `otherLimit`. */
export function clampByScript(text: string, cjkLimit: number, otherLimit: number): string {
  const limit = cjkIdeograph.test(text) ? cjkLimit : otherLimit;
  const all = runes(text);
  return all.length <= limit ? text : all.slice(0, limit).join('');
}
