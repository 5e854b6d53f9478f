import { Observable } from './observable';

/**
 * A module loaded the first time it is asked for (a dynamic `import()`, which the web export puts
 * in a bundle of its own), then kept. `loaded` holds it once it is there, for components that
 * draw nothing until then. A load that fails is forgotten, so the next request tries again: a
 * bundle fetch can fail on a poor network and succeed a moment later.
 */
export class OnDemand<T> {
  readonly loaded = new Observable<T | undefined>(undefined);
  private pending: Promise<T> | undefined;

  constructor(private readonly load: () => Promise<T>) {}

  get(): Promise<T> {
    this.pending ??= this.load().then(
      (module) => {
        this.loaded.value = module;
        return module;
      },
      (error: unknown) => {
        this.pending = undefined;
        throw error;
      },
    );
    return this.pending;
  }
}
