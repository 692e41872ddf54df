import { useEffect } from 'react';
import { useSignal } from './components/use_signal';
import { routeStack, routeKey, routeNameOf } from './navigation/route_stack';
import { PlaceholderScreen, prefetchLoginScreen, screenViews } from './screen/screens';
import { observeAppLifecycle } from './startup/app_lifecycle';
import { LoadingOverlayView } from './widget/loading_overlay_view';
import { OverlayHost } from './widget/overlay_host';
import { SnackbarView } from './widget/snackbar_view';

/** The app shell: the current screen, with the snackbar and the loading overlay above every screen. */
export function MyApp() {
  const routes = useSignal(routeStack.routes);
  useEffect(() => {
    observeAppLifecycle();
    if (routeStack.current === undefined) routeStack.replaceAll({ name: routeNameOf('SplashScreen') });
    prefetchLoginScreen();
  }, []);
  const current = routes[routes.length - 1];
  const View = current === undefined ? undefined : screenViews[current.name];
  // Each opened route is a screen of its own: the same screen opened anew starts from fresh state.
  return (
    <div className="app" data-testid="app-root">
      {View !== undefined && current !== undefined ? (
        <View key={routeKey(current)} route={current} />
      ) : (
        <PlaceholderScreen name={current?.name ?? ''} />
      )}
      <OverlayHost />
      <SnackbarView />
      <LoadingOverlayView />
    </div>
  );
}
