// The shared state holders of the shells without React (the CLI, tests): each holder is built on its
// first lookup and then kept for the life of the process, as the phone app's providers do.

type Factories = object;
type Built<F, K extends keyof F> = F[K] extends () => infer R ? R : never;

/** Builds each registered holder lazily on its first lookup and keeps it. */
export class HolderRegistry<F extends Factories> {
  private readonly built = new Map<keyof F, unknown>();
  private readonly building = new Set<keyof F>();

  constructor(private readonly factories: F) {}

  /** The holder named `name`, built now when this is its first lookup. */
  lookup<K extends keyof F>(name: K): Built<F, K> {
    if (this.built.has(name)) return this.built.get(name) as Built<F, K>;
    const factory = this.factories[name];
    if (typeof factory !== 'function') throw new Error(`No shared holder "${String(name)}" is registered`);
    if (this.building.has(name))
      throw new Error(`The shared holder "${String(name)}" looks itself up while it is built`);
    this.building.add(name);
    try {
      // A factory that fails builds nothing: the next lookup tries again.
      const holder = (factory as () => unknown).call(this.factories);
      this.built.set(name, holder);
      return holder as Built<F, K>;
    } finally {
      this.building.delete(name);
    }
  }

  /** Whether the holder named `name` has been built. */
  isBuilt(name: keyof F): boolean {
    return this.built.has(name);
  }
}
