import { signal } from '@preact/signals-core';

/** A screen on the route stack: its route name is "/" followed by the screen's class name. */
export interface Route {
  name: string;
  /** Whatever the screen needs to be built again; the view layer reads it. */
  args?: unknown;
}

export function routeNameOf(screenClassName: string): string {
  return `/${screenClassName}`;
}

const routeKeys = new WeakMap<Route, number>();
let nextRouteKey = 1;

/** A key of its own for each opened route, so that a view knows a reopened screen from the old one. */
export function routeKey(route: Route): number {
  let key = routeKeys.get(route);
  if (key === undefined) {
    key = nextRouteKey++;
    routeKeys.set(route, key);
  }
  return key;
}

/** The screens open, bottom first. Opening the route that is already current does nothing. */
export class RouteStack {
  readonly routes = signal<readonly Route[]>([]);

  get current(): Route | undefined {
    const routes = this.routes.value;
    return routes[routes.length - 1];
  }

  get currentName(): string {
    return this.current?.name ?? '';
  }

  push(route: Route): boolean {
    if (this.currentName === route.name) return false;
    this.routes.value = [...this.routes.value, route];
    return true;
  }

  replace(route: Route): boolean {
    if (this.currentName === route.name) return false;
    this.routes.value = [...this.routes.value.slice(0, -1), route];
    return true;
  }

  replaceAll(route: Route): void {
    this.routes.value = [route];
  }

  back(): Route | undefined {
    const routes = this.routes.value;
    if (routes.length === 0) return undefined;
    this.routes.value = routes.slice(0, -1);
    return routes[routes.length - 1];
  }
}

/** The app's one route stack. */
export const routeStack = new RouteStack();
