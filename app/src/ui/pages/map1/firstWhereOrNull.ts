/** Thrown when a list changes its length while it is being walked. */
export class ConcurrentModificationError extends Error {
  constructor() {
    super('Concurrent modification during iteration');
    this.name = 'ConcurrentModificationError';
  }
}

/** The first element that passes `test`, walking from the start; undefined when none does. */
export function firstWhereOrNull<T>(
  list: readonly T[],
  test: (element: T) => boolean,
): T | undefined {
  const length = list.length;
  for (let i = 0; i < length; i++) {
    const element = list[i] as T;
    const found = test(element);
    if (list.length !== length) throw new ConcurrentModificationError();
    if (found) return element;
  }
  return undefined;
}
