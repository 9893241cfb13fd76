/**
 * Lays the methods of several area classes onto one class, so that each area
 * of the store lives in a file of its own while callers still see one
 * repository (and one data access object). Area classes are never built;
 * only their prototypes' members are taken, and `this` is the composed
 * instance. A name defined by two areas is a mistake and fails at load.
 */
export function composeAreas(target: abstract new (...args: never[]) => object, areas: readonly (abstract new (...args: never[]) => object)[]): void {
  const owners = new Map<string, string>();
  for (const area of areas) {
    for (const key of Object.getOwnPropertyNames(area.prototype)) {
      if (key === 'constructor') continue;
      const owner = owners.get(key) ?? (Object.hasOwn(target.prototype, key) ? target.name : undefined);
      if (owner !== undefined) throw new Error(`${target.name}.${key} is defined by both ${owner} and ${area.name}`);
      owners.set(key, area.name);
      Object.defineProperty(target.prototype, key, Object.getOwnPropertyDescriptor(area.prototype, key)!);
    }
  }
}
