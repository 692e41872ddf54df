/*
 * Shows a session task's game inside the shared scaffold. One state object takes the player's
 * events and runs the exit, so Exit confirmed by the patient and an end reported by the game both
 * go through quitGame, while the controller's pause signal comes back to draw a layer over the
 * game.
 */
import { useState } from 'react';
import { ScaffoldBackground } from '../../components/scaffold_background';
import { useSignal } from '../../components/use_signal';
import type { OrviUnityGameArgs } from '../select_task/task_route_args';
import type { ScreenProps } from '../screens';
import { useScreenState } from '../use_screen_lifecycle';
import { GamePlayerHost } from './game_player_host';
import { OrviUnityGameState } from './orvi_unity_game_state';
import './unity_game.css';

/** The game during a session, with the clinician's pause shown over it. */
export function OrviUnityGame({ route }: ScreenProps) {
  const [{ game }] = useState(() => route.args as OrviUnityGameArgs);
  // The player host makes its player again whenever its events object changes, so this one state
  // must last across renders.
  const state = useScreenState(() => new OrviUnityGameState(game));
  // The pause layer sits beside the host, not in its place, which keeps the player's element
  // mounted.
  const paused = useSignal(state.controller.isGamePaused);
  return (
    <ScaffoldBackground
      showAppBar
      showForceQuitActivityButton
      showSessionEndDialog
      onExitConfirmed={() => state.quitGame()}
    >
      <div className="unity-game" data-testid="unity-game-screen" data-game={game}>
        <GamePlayerHost events={state} />
        {paused && (
          <div
            className="game-paused-layer"
            data-testid="game-paused-layer"
            role="alertdialog"
            aria-label="Game Paused"
          >
            <div className="game-paused-card">
              <h2>Game Paused</h2>
              <p>{'Doctor has paused the game!\nPlease wait...'}</p>
            </div>
          </div>
        )}
      </div>
    </ScaffoldBackground>
  );
}
