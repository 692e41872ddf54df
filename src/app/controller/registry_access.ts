import { find, isRegistered, put, type ControllerType } from './registry';

/** The registered instance of the class, registering a freshly built one only if none exists. */
export function putIfAbsent<T extends object>(type: ControllerType<T>, build: () => T, permanent = false): T {
  return isRegistered(type) ? find(type) : put(build(), permanent);
}
