// One process-wide registry from a controller's class to its single instance.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- constructors of any shape are keys
export type ControllerType<T> = abstract new (...args: any[]) => T;

interface Entry {
  instance: object;
  permanent: boolean;
}

const entries = new Map<ControllerType<object>, Entry>();

/** Registers the instance under its class and returns the registered one; an existing instance wins. */
export function put<T extends object>(instance: T, permanent = false): T {
  const type = instance.constructor as ControllerType<T>;
  const existing = entries.get(type);
  if (existing !== undefined) return existing.instance as T;
  entries.set(type, { instance, permanent });
  return instance;
}

export function find<T extends object>(type: ControllerType<T>): T {
  const entry = entries.get(type);
  if (entry === undefined) throw new Error(`${type.name} is not registered`);
  return entry.instance as T;
}

export function isRegistered<T extends object>(type: ControllerType<T>): boolean {
  return entries.has(type);
}

/** Removes a screen-owned controller when its screen closes; a permanent one stays. */
export function remove<T extends object>(type: ControllerType<T>): boolean {
  const entry = entries.get(type);
  if (entry === undefined || entry.permanent) return false;
  entries.delete(type);
  return true;
}

/** The registered classes in registration order. */
export function registeredTypes(): ControllerType<object>[] {
  return [...entries.keys()];
}

/**
 * A controller's name that other modules hold instead of its class: they import the class for its type
 * only, so no import cycle runs through the controllers. The controller's own module provides the
 * accessor when it loads (start-up loads every controller before any is used).
 */
export class ControllerKey<T extends object> {
  private type: ControllerType<T> | undefined;
  private accessor: (() => T) | undefined;

  constructor(readonly name: string) {}

  /** Called once by the controller's module: its class, and how to reach (or build) its instance. */
  provide(type: ControllerType<T>, accessor: () => T): void {
    this.type = type;
    this.accessor = accessor;
  }

  /** The instance, as the class's own accessor gives it. */
  get instance(): T {
    if (this.accessor === undefined) throw new Error(`${this.name} is not loaded`);
    return this.accessor();
  }

  get isRegistered(): boolean {
    return this.type !== undefined && entries.has(this.type);
  }
}

/** Empties the registry, permanent entries included. Only for tests, which start each case afresh. */
export function clearRegistryForTests(): void {
  entries.clear();
}
