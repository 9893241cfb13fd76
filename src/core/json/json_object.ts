/** A plain JSON object: not null, not an array. What every decoder checks before it reads a key. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
