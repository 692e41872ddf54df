import { useEffect, useRef } from 'react';
import { errorHandling } from '../../common/error_handling';
import { GAME_VIEW_OPTIONS } from '../../controller/tasks_and_game/unity_games';
import { platform, type GamePlayerEvents } from '../../platform/ports';

/** Where the game player view lives; it is made once per screen and removed with it. */
export function GamePlayerHost({ events }: { events: GamePlayerEvents }) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = host.current;
    const player = platform().gamePlayer;
    if (element === null || player === undefined) return;
    try {
      return player.create(element, GAME_VIEW_OPTIONS, events);
    } catch (error) {
      errorHandling(error);
      return undefined;
    }
  }, [events]);
  return <div className="game-player-host" ref={host} data-testid="game-player-host" />;
}
