/**
 * Types the soak-line formatter, where `baselineUnit` defaults to `unit` and `digits` to 0.
 */
export function soakLine(
  name: string,
  value: number,
  unit: string,
  baseline: number,
  baselineUnit?: string,
  digits?: number,
): string;
