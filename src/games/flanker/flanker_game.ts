// Placeholder until the game is built: one tap is one trial.

import type { GameDefinition } from '../sdk/context';
import { button, showEnd, showIntro } from '../sdk/ui';

export const flankerGame: GameDefinition = {
  scene: 'Flanker',
  stem: 'Flanker',
  conditions: [],
  async start(ctx) {
    await showIntro(ctx.root, { title: 'Flanker', subtitle: 'A game', steps: ['Tap the button.'] });
    const shown = ctx.now();
    await new Promise<void>((resolve) => {
      ctx.root.replaceChildren(
        button(
          'Tap',
          ctx.input(() => {
            ctx.record({
              stimulus: 'button',
              condition: 'tap',
              response: 'tap',
              correct: true,
              shown,
              answered: ctx.now(),
            });
            resolve();
          }),
        ),
      );
    });
    ctx.finish({ score: 1, levelReached: '' });
    await showEnd(ctx.root, 'Well done!', [{ label: 'Score', value: '1' }]);
    ctx.over();
  },
};
