import { lazy, Suspense, useEffect, useState, type ComponentType } from 'react';
import { routeNameOf, type Route } from '../navigation/route_stack';
import { SplashScreen } from './splash/splash_screen';
import './screens.css';

// The splash is in the first download; every other screen is fetched when first opened.
// The login screen's code comes with the app's (the page preloads it): it shows the moment the splash
// hands over, without the pause a Suspense boundary holds its fallback for.
const NewLoginScreen = preloaded(() => import('./login/new_login_screen').then((m) => m.NewLoginScreen));
const PermissionCheckScreen = lazy(() =>
  import('./permission/permission_check_screen').then((m) => ({ default: m.PermissionCheckScreen })),
);
const HomeScreen = lazy(() => import('./home_screen/home_screen').then((m) => ({ default: m.HomeScreen })));
const EEGProtocolScreen = lazy(() =>
  import('./eeg_protocol/eeg_protocol_screen').then((m) => ({ default: m.EEGProtocolScreen })),
);
const SelectTaskScreen = lazy(() =>
  import('./select_task/select_task_screen').then((m) => ({ default: m.SelectTaskScreen })),
);
const SkipTaskScreen = lazy(() =>
  import('./task_result/skip_task_screen').then((m) => ({ default: m.SkipTaskScreen })),
);
const TaskResultSuccess = lazy(() =>
  import('./task_result/task_result_success').then((m) => ({ default: m.TaskResultSuccess })),
);
const HeadbandVideo = lazy(() =>
  import('./tutorial/headband_video').then((m) => ({ default: m.HeadbandVideo })),
);
const OrviUnityGame = lazy(() =>
  import('./unity_game/orvi_unity_game').then((m) => ({ default: m.OrviUnityGame })),
);
const ShowOrviUnityGame = lazy(() =>
  import('./unity_game/show_orvi_unity_game').then((m) => ({ default: m.ShowOrviUnityGame })),
);
const GuidedVisualisation = lazy(() =>
  import('./guided_visualisation/guided_visualisation').then((m) => ({ default: m.GuidedVisualisation })),
);
const LogoutSession = lazy(() =>
  import('./logout/logout_session').then((m) => ({ default: m.LogoutSession })),
);
const GuestScreen = lazy(() => import('./guest/guest_screen').then((m) => ({ default: m.GuestScreen })));
const ConnectHeadbandScreen = lazy(() =>
  import('./connect_headband/connect_headband_screen').then((m) => ({ default: m.ConnectHeadbandScreen })),
);
const TDCSPendingScreen = lazy(() =>
  import('./tdcs_pending/tdcs_pending_screen').then((m) => ({ default: m.TDCSPendingScreen })),
);

/** What every screen view is given: the route it was opened with (its name and arguments). */
export interface ScreenProps {
  route: Route;
}

interface PreloadedScreen {
  View: ComponentType<ScreenProps>;
  load(): Promise<ComponentType<ScreenProps>>;
}

/** A screen fetched apart from the app that renders at once, with no Suspense, once its code is here. */
function preloaded(fetchView: () => Promise<ComponentType<ScreenProps>>): PreloadedScreen {
  let loaded: ComponentType<ScreenProps> | undefined;
  let loading: Promise<ComponentType<ScreenProps>> | undefined;
  const load = () => {
    loading ??= fetchView().then(
      (view) => (loaded = view),
      (error: unknown) => {
        // A failed fetch (the network dropped) is tried again when the screen is next opened.
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  function PreloadedView(props: ScreenProps) {
    const [View, setView] = useState<ComponentType<ScreenProps> | undefined>(() => loaded);
    useEffect(() => {
      if (View !== undefined) return;
      let live = true;
      load().then(
        (view) => live && setView(() => view),
        () => {},
      );
      return () => {
        live = false;
      };
    }, [View]);
    return View === undefined ? <div className="screen-loading" aria-busy="true" /> : <View {...props} />;
  }
  return { View: PreloadedView, load };
}

function suspended(View: ComponentType<ScreenProps>): ComponentType<ScreenProps> {
  return function SuspendedScreen(props: ScreenProps) {
    return (
      <Suspense fallback={<div className="screen-loading" aria-busy="true" />}>
        <View {...props} />
      </Suspense>
    );
  };
}

/** The view of each route; a route without a view yet shows a plain placeholder. */
export const screenViews: Record<string, ComponentType<ScreenProps>> = {
  [routeNameOf('SplashScreen')]: SplashScreen,
  [routeNameOf('NewLoginScreen')]: NewLoginScreen.View,
  [routeNameOf('PermissionCheckScreen')]: suspended(PermissionCheckScreen),
  [routeNameOf('HomeScreen')]: suspended(HomeScreen),
  [routeNameOf('EEGProtocolScreen')]: suspended(EEGProtocolScreen),
  [routeNameOf('SelectTaskScreen')]: suspended(SelectTaskScreen),
  [routeNameOf('SkipTaskScreen')]: suspended(SkipTaskScreen),
  [routeNameOf('TaskResultSuccess')]: suspended(TaskResultSuccess),
  [routeNameOf('HeadbandVideo')]: suspended(HeadbandVideo),
  [routeNameOf('LogoutSession')]: suspended(LogoutSession),
  [routeNameOf('OrviUnityGame')]: suspended(OrviUnityGame),
  [routeNameOf('OrviShowUnityGame')]: suspended(ShowOrviUnityGame),
  [routeNameOf('GuidedVisualisation')]: suspended(GuidedVisualisation),
  [routeNameOf('GuestScreen')]: suspended(GuestScreen),
  [routeNameOf('ConnectHeadbandScreen')]: suspended(ConnectHeadbandScreen),
  [routeNameOf('TDCSPendingScreen')]: suspended(TDCSPendingScreen),
};

/** Loads the login screen's code while the splash is still showing. */
export function prefetchLoginScreen(): void {
  NewLoginScreen.load().catch(() => {});
}

export function PlaceholderScreen({ name }: { name: string }) {
  return (
    <main className="placeholder-screen" data-testid="placeholder-screen">
      <p>{name}</p>
    </main>
  );
}
