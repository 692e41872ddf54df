import type { ReactElement } from 'react';
import { dh, dw } from './units';

/** Empty space x height units high. */
export function vSpace(x: number): ReactElement {
  return <div aria-hidden="true" style={{ height: dh(x), flexShrink: 0 }} />;
}

/** Empty space x width units wide. */
export function hSpace(x: number): ReactElement {
  return <div aria-hidden="true" style={{ width: dw(x), flexShrink: 0 }} />;
}
