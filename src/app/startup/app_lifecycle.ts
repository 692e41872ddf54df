import { ClarityHelper } from '../common/clarity_helper';
import { localDateTimeText } from '../common/local_time';
import { log } from '../common/log';
import { errorHandling } from '../common/error_handling';
import { routeStack, routeNameOf } from '../navigation/route_stack';
import { platform, type AppLifecycleState } from '../platform/ports';
import { musicController, patientController } from '../controller/master_controller';

// Screens that run their own sound or video: leaving or re-entering the app does not touch the music there.
const KEEP_MUSIC_WHEN_LEAVING = new Set([
  '/GuidedVisualisation',
  '/OrviUnityGame',
  '/OrviShowUnityGame',
  '/HeadbandVideo',
  '/EEGProtocolScreen',
]);
const KEEP_MUSIC_WHEN_RETURNING = new Set([
  // The login screen's route; a silent login screen is the point, whatever its route is called.
  routeNameOf('NewLoginScreen'),
  '/WelcomeScreen',
  '/OrviUnityGame',
  '/OrviShowUnityGame',
  '/GuidedVisualisation',
  '/HeadbandVideo',
  '/EEGProtocolScreen',
]);

/**
 * Going to the background stops no phase, link or timer: a session runs on, and the clinician sees
 * the time the app left the foreground as "lastOnline".
 */
export async function didChangeAppLifecycleState(state: AppLifecycleState): Promise<void> {
  const route = routeStack.currentName;
  switch (state) {
    case 'inactive':
    case 'hidden':
    case 'paused':
      patientController().lastOnline = localDateTimeText();
      if (!KEEP_MUSIC_WHEN_LEAVING.has(route)) await musicController().pauseMusic();
      return;
    case 'resumed':
      patientController().lastOnline = '';
      if (!KEEP_MUSIC_WHEN_RETURNING.has(route)) await musicController().resumeMusic();
      return;
    case 'detached':
      await handleAppClosure();
      return;
  }
}

// Nothing may leave this handler: the app is closing.
async function handleAppClosure(): Promise<void> {
  try {
    ClarityHelper.trackHealthcareEvent('app_closed');
  } catch (error) {
    log(`app closure: the analytics event failed: ${String(error)}`);
    return;
  }
  try {
    ClarityHelper.initializeClarityWithUser();
  } catch (error) {
    log(`app closure: the analytics user was not cleared: ${String(error)}`);
  }
}

let observing = false;

/** Registers the lifecycle observer once; it is never unregistered. */
export function observeAppLifecycle(): void {
  if (observing) return;
  observing = true;
  platform().lifecycle.listen((state) => {
    didChangeAppLifecycleState(state).catch(errorHandling);
  });
}
