/*
 * Renders one group of the task selection from what its parent passes in and keeps no state. The
 * kind picks the fixed texts, each task becomes a TaskCard, and a tap travels back up through
 * onTap. An empty list shows a single line of text in place of the card row.
 */
import type { TaskModel } from '../../model/task_model';
import { NO_TASKS_TEXT, TASK_GROUPS, type TaskGroupKind } from './select_task_texts';
import { TaskCard } from './task_card';
import { CheckIcon } from './task_icons';

export interface TaskGroupProps {
  kind: TaskGroupKind;
  tasks: readonly TaskModel[];
  /**
   * Decided by the caller, not worked out from tasks here; it swaps the dot for the check mark and
   * adds the completed class.
   */
  completed: boolean;
  /**
   * Gets the tapped task itself, since a card's own onTap carries no argument.
   */
  onTap: (task: TaskModel) => void;
}

/** A group of the session's tasks: its marker and heading, then its cards in one scrolling row. */
export function TaskGroup({ kind, tasks, completed, onTap }: TaskGroupProps) {
  const texts = TASK_GROUPS[kind];
  return (
    <section
      className={completed ? 'task-group completed' : 'task-group'}
      data-testid={`task-group-${kind}`}
      aria-label={texts.title}
    >
      <div className="task-group-heading">
        <div className="task-group-rail" aria-hidden="true">
          <span className="task-group-marker" data-testid="task-group-marker">
            {completed ? <CheckIcon /> : <span className="task-group-dot" />}
          </span>
          <DottedLine />
        </div>
        <div className="task-group-texts">
          <span className="task-group-label">{texts.label}</span>
          <h2>{texts.title}</h2>
          <p>{texts.line}</p>
        </div>
      </div>
      {tasks.length === 0 ? (
        <div className="task-group-empty">{NO_TASKS_TEXT}</div>
      ) : (
        <div className="task-card-row">
          {tasks.map((task, position) => (
            <TaskCard key={task.id} task={task} position={position} onTap={() => onTap(task)} />
          ))}
        </div>
      )}
    </section>
  );
}

/** Segments of 4 every 7 down an 80-unit line. */
function DottedLine() {
  // The last segment is cut short: 11 full periods reach 77, leaving 3 units of the 80. With
  // preserveAspectRatio off, line and gaps stretch to the box the styles give.
  return (
    <svg className="task-group-line" viewBox="0 0 2 80" preserveAspectRatio="none">
      <line x1="1" y1="0" x2="1" y2="80" stroke="#17292e" strokeWidth="1.5" strokeDasharray="4 3" />
    </svg>
  );
}
