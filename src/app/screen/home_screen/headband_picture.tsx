// Our own drawing of the headband: a soft band with the electrode pod at the front and a status light.

export function HeadbandPicture({ className }: { className?: string }) {
  return (
    <svg className={className} viewBox="0 0 120 120" role="img" aria-label="Headband">
      <defs>
        <linearGradient id="headband-band" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor="#3a5359" />
          <stop offset="1" stopColor="#18292e" />
        </linearGradient>
      </defs>
      <ellipse cx="60" cy="64" rx="44" ry="30" fill="none" stroke="url(#headband-band)" strokeWidth="11" />
      <ellipse cx="60" cy="64" rx="44" ry="30" fill="none" stroke="#5d7a80" strokeWidth="1.5" />
      <rect x="40" y="82" width="40" height="16" rx="8" fill="#18292e" />
      <rect x="45" y="86" width="30" height="8" rx="4" fill="#2c4248" />
      <circle cx="60" cy="90" r="2.6" fill="#53d18b" />
      <circle cx="24" cy="74" r="4" fill="#2c4248" />
      <circle cx="96" cy="74" r="4" fill="#2c4248" />
    </svg>
  );
}
