import { AppButton } from '../../components/app_button';
import './task_result.css';
import { skipCurrentTask } from './skip_task_screen_state';

/** Stands in for a task without a title: the patient records it as done without doing it. */
export function SkipTaskScreen() {
  return (
    <main className="skip-task" data-testid="skip-task-screen">
      <header className="skip-task-bar">
        <h1>Skip Task</h1>
      </header>
      <div className="skip-task-body">
        <div className="skip-task-button" data-testid="skip-task-button">
          <AppButton text="Skip" width={200} height={60} onTap={skipCurrentTask} />
        </div>
      </div>
    </main>
  );
}
