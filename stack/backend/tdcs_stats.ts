/** How closely a stimulation followed its set point, over all its samples (units as the headband sends). */
export interface TdcsStats {
  meanSetCurrent: number;
  meanActualCurrent: number;
  /** Mean of actual − set: negative when the delivered current fell short. */
  meanDeviation: number;
  meanAbsoluteDeviation: number;
  maxAbsoluteDeviation: number;
  meanImpedance: number;
}

/** The statistics of aligned columns; all 0 for no samples. */
export function tdcsStats(
  setCurrent: Float64Array,
  actualCurrent: Float64Array,
  impedance: Float64Array,
): TdcsStats {
  const n = Math.min(setCurrent.length, actualCurrent.length, impedance.length);
  let set = 0;
  let actual = 0;
  let deviation = 0;
  let absolute = 0;
  let maxAbsolute = 0;
  let ohms = 0;
  for (let i = 0; i < n; i++) {
    const s = setCurrent[i] as number;
    const a = actualCurrent[i] as number;
    set += s;
    actual += a;
    deviation += a - s;
    absolute += Math.abs(a - s);
    maxAbsolute = Math.max(maxAbsolute, Math.abs(a - s));
    ohms += impedance[i] as number;
  }
  const mean = (sum: number) => (n === 0 ? 0 : sum / n);
  return {
    meanSetCurrent: mean(set),
    meanActualCurrent: mean(actual),
    meanDeviation: mean(deviation),
    meanAbsoluteDeviation: mean(absolute),
    maxAbsoluteDeviation: maxAbsolute,
    meanImpedance: mean(ohms),
  };
}
