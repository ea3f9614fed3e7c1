// The shared instance registry: one instance per class, found by its class. Controllers
// live here for as long as their screen (or, for the application state, the process).

import { logError } from "./log.ts";

/** Any class, abstract or not, whatever its constructor's parameters. */
export type Class<T> = abstract new (...args: never[]) => T;

interface Hooks {
  onInit?: () => unknown;
  onClose?: () => unknown;
}

function runHook(instance: object, hook: keyof Hooks): void {
  const fn = (instance as Hooks)[hook];
  if (typeof fn !== "function") return;
  const where = `${instance.constructor.name}.${hook} failed:`;
  // Hooks start work (a controller's first load) and are not awaited; their failures
  // are the instance's own business and only reach the log.
  try {
    const result = fn.call(instance);
    if (result instanceof Promise) result.catch((err: unknown) => logError(where, err));
  } catch (err) {
    logError(where, err);
  }
}

export class InstanceRegistry {
  private readonly instances = new Map<Function, object>();

  /**
   * Registers `instance` under its class and runs its `onInit`. An instance already
   * registered for that class is replaced and closed first.
   */
  put<T extends object>(instance: T): T {
    const type = instance.constructor;
    const previous = this.instances.get(type);
    if (previous === instance) return instance;
    this.instances.set(type, instance);
    if (previous) runHook(previous, "onClose");
    runHook(instance, "onInit");
    return instance;
  }

  /** The registered instance of `type`; throws when there is none. */
  find<T>(type: Class<T>): T {
    const instance = this.instances.get(type);
    if (instance === undefined) throw new Error(`${type.name} is not registered; put() an instance first`);
    return instance as T;
  }

  isRegistered(type: Class<unknown>): boolean {
    return this.instances.has(type);
  }

  /**
   * Removes the instance of `type` and runs its `onClose`. With `only`, removes it only
   * when that very instance is still the registered one, so a screen that goes away
   * late does not close the controller its successor already put.
   * Returns whether an instance was removed.
   */
  delete<T>(type: Class<T>, only?: T): boolean {
    const instance = this.instances.get(type);
    if (instance === undefined || (only !== undefined && instance !== only)) return false;
    this.instances.delete(type);
    runHook(instance, "onClose");
    return true;
  }
}

/** The application's registry. */
export const registry = new InstanceRegistry();
