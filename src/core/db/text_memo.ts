/**
 * `compute` remembered per statement text. Most statements repeat, so a
 * write need not run its regular expressions again; texts built per call
 * (lists of placeholders) may not repeat, so the memory is bounded and
 * starts over once full.
 */
export function memoByText<R>(compute: (text: string) => R, limit = 512): (text: string) => R {
  const memory = new Map<string, R>();
  return (text) => {
    let value = memory.get(text);
    if (value === undefined && !memory.has(text)) {
      value = compute(text);
      if (memory.size >= limit) memory.clear();
      memory.set(text, value);
    }
    return value as R;
  };
}
