// The shared instance registry: instances found by their class. Controllers live here for
// as long as their screen (or, for the application state, the process).
//
// A screen owns the controller it creates: it puts it under a tag of its own (`newTag`),
// finds it by that tag, and deletes it with that tag when it goes. Two screens of one
// kind on the stack (a category's channel list under a favourites list) then each keep
// their own controller; an untagged put is for the instances the process has one of.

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

let tags = 0;

/** A registration tag no other caller has: one per screen (or route) that owns instances. */
export function newTag(name = "route"): string {
  return `${name}#${++tags}`;
}

export class InstanceRegistry {
  /** By class, then by tag ("" for the untagged instance). */
  private readonly instances = new Map<Function, Map<string, object>>();

  /**
   * Registers `instance` under its class (and `tag`) and runs its `onInit`. An instance
   * already registered for that class and tag is replaced and closed first.
   */
  put<T extends object>(instance: T, tag = ""): T {
    const type = instance.constructor;
    let byTag = this.instances.get(type);
    if (!byTag) this.instances.set(type, (byTag = new Map()));
    const previous = byTag.get(tag);
    if (previous === instance) return instance;
    byTag.set(tag, instance);
    if (previous) runHook(previous, "onClose");
    runHook(instance, "onInit");
    return instance;
  }

  /** The registered instance of `type` (under `tag`); throws when there is none. */
  find<T>(type: Class<T>, tag = ""): T {
    const instance = this.instances.get(type)?.get(tag);
    if (instance === undefined) {
      const under = tag === "" ? "" : ` under ${tag}`;
      throw new Error(`${type.name} is not registered${under}; put() an instance first`);
    }
    return instance as T;
  }

  isRegistered(type: Class<unknown>, tag = ""): boolean {
    return this.instances.get(type)?.has(tag) ?? false;
  }

  /**
   * Removes the instance of `type` (under `tag`) and runs its `onClose`. With `only`,
   * removes it only when that very instance is still the registered one, so a screen
   * that goes away late does not close the controller its successor already put.
   * Returns whether an instance was removed.
   */
  delete<T>(type: Class<T>, only?: T, tag = ""): boolean {
    const byTag = this.instances.get(type);
    const instance = byTag?.get(tag);
    if (!byTag || instance === undefined || (only !== undefined && instance !== only)) return false;
    byTag.delete(tag);
    if (byTag.size === 0) this.instances.delete(type);
    runHook(instance, "onClose");
    return true;
  }
}

/** The application's registry. */
export const registry = new InstanceRegistry();
