// Design units of the 390 × 844 design, as CSS lengths: widths scale with the width unit, heights
// with the height unit, font sizes with the font unit, radii with the smaller of width and height.

export const dw = (x: number): string => `calc(${x} * var(--w))`;
export const dh = (x: number): string => `calc(${x} * var(--h))`;
export const df = (x: number): string => `calc(${x} * var(--font))`;
export const dr = (x: number): string => `calc(${x} * var(--r))`;
