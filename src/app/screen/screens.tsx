import type { ComponentType } from 'react';
import { routeNameOf } from '../navigation/route_stack';
import { SplashScreen } from './splash_screen';

/** The view of each route; a route without a view yet shows a plain placeholder. */
export const screenViews: Record<string, ComponentType> = {
  [routeNameOf('SplashScreen')]: SplashScreen,
};

export function PlaceholderScreen({ name }: { name: string }) {
  return (
    <main className="splash" data-testid="placeholder-screen">
      <p>{name}</p>
    </main>
  );
}
