// The game player on the web: the games run in a sandboxed frame of our own origin (scripts only, an
// opaque origin, no storage, no way to reach the app's page) and speak postMessage. Only the frame
// we made is listened to; the result files it hands over go to the app's file store.

import { GAME_CHANNEL, parseFromFrame, type FromFrame, type ToFrame } from '../../../games/protocol';
import { log } from '../../common/log';
import type {
  FileStorePort,
  GamePlayerEvents,
  GamePlayerOptions,
  GamePlayerPort,
  GamePlayerView,
} from '../ports';

/** How long an unload waits for the frame to say it has unloaded. */
const UNLOAD_WAIT_MS = 3_000;

/** The games page, from the app's own origin. */
export function defaultGamesUrl(): string {
  return new URL(`${import.meta.env.BASE_URL}src/games/index.html`, location.href).href;
}

export function createFrameGamePlayer(
  files: FileStorePort,
  gamesUrl: string = defaultGamesUrl(),
): GamePlayerPort {
  return {
    create(host, options: GamePlayerOptions, events: GamePlayerEvents) {
      if (!(host instanceof HTMLElement)) throw new Error('The game player needs an element to live in');
      const frame = document.createElement('iframe');
      frame.className = 'game-frame';
      frame.title = 'Game';
      // Scripts only: the frame's origin is opaque, so it reaches neither our storage nor our page.
      frame.setAttribute('sandbox', 'allow-scripts');
      frame.setAttribute('allow', 'autoplay');
      frame.src = gamesUrl;
      let created = false;
      let linked = true;
      let unloadWaiters: (() => void)[] = [];
      // Envelopes are handled one after the other, so a file is stored before the message naming it.
      let queue: Promise<void> = Promise.resolve();

      const send = (message: ToFrame): void => {
        if (!linked) return;
        // An opaque origin cannot be named as a target; the message goes to the one window we made.
        frame.contentWindow?.postMessage(message, '*');
      };

      const view: GamePlayerView = {
        postMessage: async (gameObject, methodName, message) =>
          send({
            channel: GAME_CHANNEL,
            kind: 'message',
            object: gameObject,
            method: methodName,
            text: message,
          }),
        pause: async () => send({ channel: GAME_CHANNEL, kind: 'pause' }),
        resume: async () => send({ channel: GAME_CHANNEL, kind: 'resume' }),
        unload: () => {
          if (!linked) return Promise.resolve();
          return new Promise<void>((resolve) => {
            const timer = setTimeout(() => {
              log('The game did not confirm its unload in time');
              resolve();
            }, UNLOAD_WAIT_MS);
            unloadWaiters.push(() => {
              clearTimeout(timer);
              resolve();
            });
            send({ channel: GAME_CHANNEL, kind: 'unload' });
          });
        },
        dispose: () => {
          if (!linked) return;
          try {
            if (options.unloadOnDispose) send({ channel: GAME_CHANNEL, kind: 'unload' });
          } catch (error) {
            log(`Disposing the game player: ${String(error)}`);
          }
          linked = false;
          window.removeEventListener('message', onMessage);
          for (const waiter of unloadWaiters) waiter();
          unloadWaiters = [];
        },
      };

      const handle = async (message: FromFrame): Promise<void> => {
        switch (message.kind) {
          case 'ready':
            if (created) return;
            created = true;
            events.onCreated(view);
            return;
          case 'message':
            events.onMessage(message.text);
            return;
          case 'sceneLoaded':
            events.onSceneLoaded(message.name);
            return;
          case 'unloaded': {
            const waiters = unloadWaiters;
            unloadWaiters = [];
            for (const waiter of waiters) waiter();
            events.onUnloaded();
            return;
          }
          case 'file':
            await files.write(message.path, message.text);
            return;
        }
      };

      const onMessage = (event: MessageEvent): void => {
        // Only our frame, and only while it still has the opaque origin the sandbox gives it.
        if (event.source !== frame.contentWindow || event.origin !== 'null') return;
        const message = parseFromFrame(event.data);
        if (message === undefined) return;
        queue = queue
          .then(() => (linked ? handle(message) : undefined))
          .catch((error: unknown) => log(`Game player: ${String(error)}`));
      };
      window.addEventListener('message', onMessage);
      host.append(frame);
      return () => {
        view.dispose();
        frame.remove();
      };
    },
  };
}
