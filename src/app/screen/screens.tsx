import { lazy, Suspense, type ComponentType } from 'react';
import { routeNameOf } from '../navigation/route_stack';
import { SplashScreen } from './splash/splash_screen';
import './screens.css';

// The splash is in the first download; every other screen is fetched when first opened.
const NewLoginScreen = lazy(() =>
  import('./login/new_login_screen').then((m) => ({ default: m.NewLoginScreen })),
);
const PermissionCheckScreen = lazy(() =>
  import('./permission/permission_check_screen').then((m) => ({ default: m.PermissionCheckScreen })),
);
const HomeScreen = lazy(() => import('./home_screen/home_screen').then((m) => ({ default: m.HomeScreen })));

function suspended(View: ComponentType): ComponentType {
  return function SuspendedScreen() {
    return (
      <Suspense fallback={<div className="screen-loading" aria-busy="true" />}>
        <View />
      </Suspense>
    );
  };
}

/** The view of each route; a route without a view yet shows a plain placeholder. */
export const screenViews: Record<string, ComponentType> = {
  [routeNameOf('SplashScreen')]: SplashScreen,
  [routeNameOf('NewLoginScreen')]: suspended(NewLoginScreen),
  [routeNameOf('PermissionCheckScreen')]: suspended(PermissionCheckScreen),
  [routeNameOf('HomeScreen')]: suspended(HomeScreen),
};

/** Loads the login screen's code while the splash is still showing. */
export function prefetchLoginScreen(): void {
  void import('./login/new_login_screen');
}

export function PlaceholderScreen({ name }: { name: string }) {
  return (
    <main className="placeholder-screen" data-testid="placeholder-screen">
      <p>{name}</p>
    </main>
  );
}
