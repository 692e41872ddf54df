// The game frame: it answers only its parent page, from the origin it was served from, and speaks the
// player's messages. "SceneExplorer" / "LoadScene" starts a game; "GameManager" or
// "MasterGameController" / "GameState" / "game_reset_to_quit" closes it, keeping what was played.

import '../app/fonts.css';
import './sdk/games.css';
import { GAME_CHANNEL, parseToFrame, type FromFrame } from './protocol';
import { SCENES } from './scenes';
import { GameContext, type GameOutlet, type Plan } from './sdk/context';
import { el } from './sdk/ui';

const root = document.getElementById('game') as HTMLElement;
const plan: Plan = new URLSearchParams(location.search).get('plan') === 'short' ? 'short' : 'full';
let game: GameContext | undefined;
let loading: string | undefined;

function post(message: FromFrame): void {
  // The frame's own origin is opaque; its parent is the page that served it, so that is the target.
  window.parent.postMessage(message, location.origin);
}

const outlet: GameOutlet = {
  send: (text) => post({ channel: GAME_CHANNEL, kind: 'message', text }),
  writeFile: (path, text) => post({ channel: GAME_CHANNEL, kind: 'file', path, text }),
};

async function loadScene(name: string): Promise<void> {
  const load = SCENES[name];
  if (load === undefined) {
    console.warn(`No scene called ${name}`);
    return;
  }
  if (game !== undefined || loading !== undefined) return;
  loading = name;
  try {
    const definition = await load();
    const area = el('div', { className: 'game-area', attrs: { 'data-scene': name } });
    area.style.height = '100%';
    root.replaceChildren(area);
    game = new GameContext(area, definition, outlet, plan);
    post({ channel: GAME_CHANNEL, kind: 'sceneLoaded', name });
    await definition.start(game);
  } finally {
    loading = undefined;
  }
}

function closeGame(): void {
  game?.close();
  root.replaceChildren(el('div', { className: 'game-closing', text: 'Closing the game…' }));
}

window.addEventListener('message', (event) => {
  if (event.source !== window.parent || event.origin !== location.origin) return;
  const message = parseToFrame(event.data);
  if (message === undefined) return;
  switch (message.kind) {
    case 'message':
      if (message.object === 'SceneExplorer' && message.method === 'LoadScene') void loadScene(message.text);
      else if (
        (message.object === 'GameManager' || message.object === 'MasterGameController') &&
        message.method === 'GameState' &&
        message.text === 'game_reset_to_quit'
      )
        closeGame();
      break;
    case 'pause':
      game?.pause();
      break;
    case 'resume':
      game?.resume();
      break;
    case 'unload':
      closeGame();
      game = undefined;
      root.replaceChildren();
      post({ channel: GAME_CHANNEL, kind: 'unloaded' });
      break;
  }
});

post({ channel: GAME_CHANNEL, kind: 'ready' });
