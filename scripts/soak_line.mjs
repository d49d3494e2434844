/**
 * A soak figure's line, in the bench form. The value is what must stay low (a count that must be
 * 0, a time, a size) and the baseline what it is measured against in the same run.
 */
export function soakLine(name, value, unit, baseline, baselineUnit = unit, digits = 0) {
  const ratio = baseline > 0 ? value / baseline : value === 0 ? 0 : Number.POSITIVE_INFINITY;
  const ratioText = ratio === 0 ? '0' : ratio.toFixed(ratio < 0.01 ? 4 : 2);
  return `bench ${name}: ${value.toFixed(digits)} ${unit} vs ${baseline.toFixed(digits)} ${baselineUnit} = ratio ${ratioText}`;
}
