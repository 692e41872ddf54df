import type { EnumUnityGame } from '../../constants/enum';

/** A free-play game card of the activities tab. */
export interface GameCard {
  title: string;
  subtitle: string;
  /** The card's picture, under assets/new_ui/. */
  picture: string;
  game: EnumUnityGame;
}

/** The game cards, in the order they are shown, two per row. */
export const GAME_CARDS: readonly GameCard[] = [
  { title: 'Flanker Chase', subtitle: 'Attentional Control', picture: 'img_flanker', game: 'flanker' },
  { title: 'River Rush', subtitle: 'Working Memory', picture: 'img_corsi_block', game: 'corsiBlock' },
  { title: 'Mood Surge', subtitle: 'Response Inhibition', picture: 'img_mood_surge', game: 'moodSurge' },
  { title: 'Go-No-Go', subtitle: 'Attention', picture: 'img_mood_detective', game: 'emotionalNBack' },
  { title: 'Neural Blocks', subtitle: 'Planning', picture: 'img_neural_blocks', game: 'neuralBlocks' },
  { title: 'Speed Trial', subtitle: 'Working Memory', picture: 'img_speed_trial', game: 'speedTrial' },
  { title: 'PassCode', subtitle: 'Working Memory', picture: 'ic_pass_code', game: 'passCode' },
];
