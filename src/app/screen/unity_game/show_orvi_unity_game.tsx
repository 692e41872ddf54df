/*
 * Shows a free-play game with a picture over it until the patient taps. The player host is mounted
 * beneath from the start, so the game can load while covered, and the tap only flips a signal in
 * the state without messaging the game. That same state receives the player's events and runs
 * quitGame on a confirmed exit.
 */
import { useState } from 'react';
import placeholderPicture from '../../assets/new_ui/intro_gameplaceholder.jpg';
import { ScaffoldBackground } from '../../components/scaffold_background';
import { useSignal } from '../../components/use_signal';
import type { OrviUnityGameArgs } from '../select_task/task_route_args';
import type { ScreenProps } from '../screens';
import { useScreenState } from '../use_screen_lifecycle';
import { GamePlayerHost } from './game_player_host';
import { ShowOrviUnityGameState } from './show_orvi_unity_game_state';
import './unity_game.css';

/** A game played from the activities tab, outside a session. */
export function ShowOrviUnityGame({ route }: ScreenProps) {
  const [{ game }] = useState(() => route.args as OrviUnityGameArgs);
  // Serves as the host's events object, so a new one would make the player again.
  const state = useScreenState(() => new ShowOrviUnityGameState(game));
  const placeholder = useSignal(state.showPlaceholder);
  return (
    <ScaffoldBackground
      showAppBar
      showForceQuitActivityButton
      showSessionEndDialog
      onExitConfirmed={() => state.quitGame()}
    >
      <div className="unity-game" data-testid="free-play-game-screen" data-game={game}>
        <GamePlayerHost events={state} />
        {placeholder && (
          <button
            type="button"
            className="game-placeholder"
            data-testid="game-placeholder"
            aria-label="Tap to play"
            onClick={() => state.tapPlaceholder()}
          >
            <img src={placeholderPicture} alt="" />
          </button>
        )}
      </div>
    </ScaffoldBackground>
  );
}
