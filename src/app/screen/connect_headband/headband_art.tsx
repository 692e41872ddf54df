// Our drawings of the headband for the connect and demonstration screens: one SVG band, with the
// waves, tick or cross that tell the link's state, moved by CSS only.
import './headband_art.css';

/** The band itself, seen from the front: the strap, its two blue pads and the status light. */
function Band() {
  return (
    <g className="hb-band">
      <path className="hb-strap" d="M38 132c10-52 52-80 82-80s72 28 82 80" />
      <path className="hb-strap-inner" d="M50 132c9-44 44-68 70-68s61 24 70 68" />
      <rect className="hb-pad" x="76" y="70" width="26" height="18" rx="6" transform="rotate(-24 89 79)" />
      <rect className="hb-pad" x="138" y="70" width="26" height="18" rx="6" transform="rotate(24 151 79)" />
      <circle className="hb-light" cx="120" cy="58" r="5" />
    </g>
  );
}

export type HeadbandArtKind = 'connecting' | 'connected' | 'notConnected' | 'stimulating';

/** The headband with what its state adds; decorative, the message next to it says the same in words. */
export function HeadbandArt({ kind, className }: { kind: HeadbandArtKind; className?: string }) {
  return (
    <svg
      className={`hb-art hb-${kind}${className === undefined ? '' : ` ${className}`}`}
      // The demonstration's picture has no badge under the band: it is framed closer.
      viewBox={kind === 'stimulating' ? '28 40 184 100' : '0 0 240 200'}
      aria-hidden="true"
      data-testid={`headband-art-${kind}`}
    >
      {kind === 'connecting' ? (
        <g className="hb-waves">
          <path className="hb-wave w1" d="M104 34a22 22 0 0 1 32 0" />
          <path className="hb-wave w2" d="M94 24a36 36 0 0 1 52 0" />
          <path className="hb-wave w3" d="M84 14a50 50 0 0 1 72 0" />
        </g>
      ) : null}
      <Band />
      {kind === 'connected' ? (
        <g className="hb-badge ok">
          <circle cx="120" cy="158" r="24" />
          <path d="M109 158l8 8 15-16" />
        </g>
      ) : null}
      {kind === 'notConnected' ? (
        <g className="hb-badge off">
          <circle cx="120" cy="158" r="24" />
          <path d="M111 149l18 18M129 149l-18 18" />
        </g>
      ) : null}
      {kind === 'stimulating' ? (
        <g className="hb-current">
          {/* The current between the two pads, through the forehead below the band. */}
          <path className="hb-arc" d="M89 92q31 44 62 0" />
          <circle className="hb-spark s1" r="5" />
          <circle className="hb-spark s2" r="5" />
        </g>
      ) : null}
    </svg>
  );
}
