import { Controller } from './controller_base';

type InstanceType = abstract new (...args: never[]) => unknown;

/** The registry has no removal, so every entry lasts the run; `permanent` records the caller's intent. */
type Entry = { instance: object; permanent: boolean };

/**
 * The process-wide table of shared instances, one per type:
 * - registering a type that has no entry stores the instance and hands it out at once, which starts it;
 * - registering a type that has an entry keeps the old instance and drops the new one unstarted;
 * - handing an instance out the first time runs its start hook; later look-ups do not run it again.
 */
export class Registry {
  private readonly entries = new Map<InstanceType, Entry>();
  private readonly started = new WeakSet<object>();

  register<T extends object>(instance: T, options: { permanent: boolean }): T {
    const type = instance.constructor as InstanceType;
    if (!this.entries.has(type)) {
      this.entries.set(type, { instance, permanent: options.permanent });
    }
    return this.find(type) as T;
  }

  isRegistered(type: InstanceType): boolean {
    return this.entries.has(type);
  }

  /** Throws when no instance of the type is registered. */
  find<T>(type: abstract new (...args: never[]) => T): T {
    const entry = this.entries.get(type);
    if (!entry) throw new Error(`${type.name} is not registered`);
    const instance = entry.instance;
    if (!this.started.has(instance)) {
      this.started.add(instance);
      if (instance instanceof Controller) instance.onInit();
    }
    return instance as T;
  }
}

/** The app's one registry. */
export const registry = new Registry();
