/**
 * The states of a list's rows, each kept with the entry it was made for: when the list is loaded
 * again and entries move, come or go, a row's state follows its entry instead of its position.
 */
export class KeyedStates<T, S> {
  private states = new Map<string, S>();

  constructor(
    private readonly keyOf: (item: T) => string,
    private readonly create: (item: T) => S,
  ) {}

  /** The states of these items in order: an earlier state for an equal entry, else a new one. */
  update(items: readonly T[]): S[] {
    const next = new Map<string, S>();
    const occurrences = new Map<string, number>();
    const result = items.map((item) => {
      // Equal entries are told apart by their order among themselves.
      const base = this.keyOf(item);
      const occurrence = occurrences.get(base) ?? 0;
      occurrences.set(base, occurrence + 1);
      const key = `${occurrence}:${base}`;
      const state = this.states.get(key) ?? this.create(item);
      next.set(key, state);
      return state;
    });
    this.states = next;
    return result;
  }
}
