/*
 * Wraps a scrolling list and turns a downward drag from its top into a refresh. Pointer down
 * records the start, moves set the pull distance, and the end of the gesture decides whether to
 * call onRefresh.
 */
import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { reportUncaught } from '../../common/error_handling';

/** How far (in CSS pixels) the list must be pulled down from its top to refresh. */
const PULL_THRESHOLD_PX = 64;

export interface PullToRefreshProps {
  onRefresh: () => Promise<void>;
  children: ReactNode;
  className?: string;
}

/** A scrolling list that refreshes when pulled down from its top, with a spinner while it does. */
export function PullToRefresh({ onRefresh, children, className }: PullToRefreshProps) {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const start = useRef<number | undefined>(undefined);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // An undefined start switches the rest of the gesture off, so a drag begun lower in the list,
    // or during a refresh, does nothing.
    start.current = event.currentTarget.scrollTop <= 0 && !refreshing ? event.clientY : undefined;
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (start.current === undefined) return;
    // The pull stays within 0 to 96 pixels, so an upward drag counts as 0. The indicator is three
    // quarters of it: a pull of 40 gives 30 pixels.
    setPull(Math.max(0, Math.min(event.clientY - start.current, PULL_THRESHOLD_PX * 1.5)));
  };
  const onPointerEnd = () => {
    if (start.current === undefined) return;
    // Clearing the start first makes a leave event that follows the release a no-op.
    start.current = undefined;
    const pulled = pull >= PULL_THRESHOLD_PX;
    setPull(0);
    if (!pulled) return;
    setRefreshing(true);
    onRefresh()
      .catch(reportUncaught)
      .finally(() => setRefreshing(false));
  };

  return (
    <div
      className={className}
      data-testid="task-list"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onPointerLeave={onPointerEnd}
    >
      {refreshing || pull > 0 ? (
        <div
          className="pull-refresh-indicator"
          style={{ height: refreshing ? PULL_THRESHOLD_PX * 0.75 : pull * 0.75 }}
          aria-busy={refreshing}
        >
          <span className={refreshing ? 'pull-refresh-spinner spinning' : 'pull-refresh-spinner'} />
        </div>
      ) : null}
      {children}
    </div>
  );
}
