// The breathing cue: six soft petals that open while breathing in and close while breathing out,
// turning a little each breath, around a small still centre.

const PETALS = 6;

export function BreathingAnimation() {
  return (
    <div className="breathing" data-testid="breathing-animation" aria-hidden="true">
      <svg viewBox="-100 -100 200 200">
        <circle className="breathing-halo" r="96" />
        <g className="breathing-petals">
          {Array.from({ length: PETALS }, (_, i) => (
            <g key={i} transform={`rotate(${(360 / PETALS) * i})`}>
              <circle className="breathing-petal" cx="0" cy="-42" r="42" />
            </g>
          ))}
        </g>
        <circle className="breathing-core" r="8" />
      </svg>
    </div>
  );
}
