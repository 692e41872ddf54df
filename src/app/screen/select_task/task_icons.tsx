// Small icons of the task selection, drawn here so that the screen needs no icon font.

export function StarIcon() {
  return (
    <svg className="task-icon" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M12 2.8l2.8 5.9 6.4.8-4.7 4.4 1.2 6.4L12 17.2l-5.7 3.1 1.2-6.4-4.7-4.4 6.4-.8z" />
    </svg>
  );
}

export function BoltIcon() {
  return (
    <svg className="task-icon" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M13.5 2 4.5 13.5h6L9.5 22l9-11.5h-6z" />
    </svg>
  );
}

export function CheckIcon() {
  return (
    <svg className="task-icon" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="m5 12.5 4.5 4.5L19 7.5"
        fill="none"
        stroke="currentColor"
        strokeWidth="3"
        strokeLinecap="round"
      />
    </svg>
  );
}

/** A head in profile with a thought inside: the picture of a task without one of its own. */
export function PsychologyIcon() {
  return (
    <svg className="task-placeholder-icon" viewBox="0 0 48 48" aria-hidden="true">
      <path d="M27 6c-8.8 0-16 6.6-16 15.2 0 4.6 1.8 8 4.6 10.7V42h14v-5.2h4.2c2.6 0 4.6-2 4.6-4.6v-5h3.2c1.1 0 1.7-1.2 1.1-2.1L38.8 19C37.6 11.6 32.9 6 27 6z" />
      <circle cx="25" cy="20" r="5.2" fill="#fff" />
      <path
        d="M25 12.4v2.4M25 25.2v2.4M17.4 20h2.4M30.2 20h2.4M19.6 14.6l1.7 1.7M28.7 23.7l1.7 1.7M19.6 25.4l1.7-1.7M28.7 16.3l1.7-1.7"
        stroke="#fff"
        strokeWidth="2"
        strokeLinecap="round"
      />
    </svg>
  );
}
