import { useState } from 'react';
import type { TaskModel } from '../../model/task_model';
import { taskCardModel } from './task_card_model';
import { PsychologyIcon, StarIcon } from './task_icons';

export interface TaskCardProps {
  task: TaskModel;
  /** From 0 within its group: a card without a title is named by it. */
  position: number;
  onTap: () => void;
}

/** One task of a group: picture with its badge, duration, title and description. */
export function TaskCard({ task, position, onTap }: TaskCardProps) {
  const card = taskCardModel(task, position);
  return (
    <button
      type="button"
      className={`task-card ${card.frame}`}
      data-testid={`task-card-${task.id}`}
      onClick={onTap}
    >
      <span className="task-card-inner">
        <span className="task-card-picture">
          <CardPicture url={card.imageUrl} />
          {card.badge !== undefined ? (
            <span className={`task-badge ${card.frame}`}>
              <StarIcon />
              {card.badge}
            </span>
          ) : null}
        </span>
        <span className="task-card-text">
          <span className="task-card-duration">{card.duration}</span>
          <span className="task-card-title">{card.title}</span>
          <span className="task-card-description">{card.description}</span>
        </span>
      </span>
    </button>
  );
}

type PictureState = 'loading' | 'loaded' | 'failed';

/** The card's network picture: a spinner until it has loaded, the placeholder when absent or failing. */
function CardPicture({ url }: { url: string | undefined }) {
  const [state, setState] = useState<PictureState>('loading');
  if (url === undefined || state === 'failed') {
    return (
      <span className="task-card-placeholder" data-testid="task-card-placeholder">
        <PsychologyIcon />
      </span>
    );
  }
  return (
    <>
      {state === 'loading' ? <span className="task-card-spinner" aria-label="Loading" /> : null}
      <img
        src={url}
        alt=""
        className={state === 'loaded' ? 'loaded' : undefined}
        onLoad={() => setState('loaded')}
        onError={() => setState('failed')}
      />
    </>
  );
}
