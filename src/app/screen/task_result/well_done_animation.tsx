/** A ring that draws itself around a tick, with sparkles twinkling about it. */
export function WellDoneAnimation() {
  // Setting pathLength to 1 lets the ring and tick be dashed in fractions of their length,
  // whatever their real size. A circle's outline starts at the right, so the ring is rotated by
  // -90 degrees to start at the top.
  return (
    <svg className="well-done" viewBox="0 0 150 150" role="img" aria-label="Well done">
      <circle className="well-done-disc" cx="75" cy="75" r="46" />
      <circle
        className="well-done-ring"
        cx="75"
        cy="75"
        r="52"
        pathLength="1"
        transform="rotate(-90 75 75)"
      />
      <path className="well-done-tick" d="M54 77l14 14 29-31" pathLength="1" />
      {SPARKLES.map(([x, y, delay], index) => (
        <path
          key={index}
          className="well-done-sparkle"
          style={{ animationDelay: `${delay}s`, transformOrigin: `${x}px ${y}px` }}
          d={`M${x} ${y - 10}L${x + 2.5} ${y - 2.5}L${x + 10} ${y}L${x + 2.5} ${y + 2.5}L${x} ${y + 10}L${x - 2.5} ${y + 2.5}L${x - 10} ${y}L${x - 2.5} ${y - 2.5}Z`}
        />
      ))}
    </svg>
  );
}

/**
 * Centre x, centre y and delay in seconds, each sparkle 0.3 s after the one before. The first, at
 * 18, 32, has its top tip at 18, 22.
 */
const SPARKLES: readonly [number, number, number][] = [
  [18, 32, 0.9],
  [132, 26, 1.2],
  [138, 110, 1.5],
  [14, 118, 1.8],
  [75, 8, 2.1],
];
