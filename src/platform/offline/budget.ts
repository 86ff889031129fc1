/** Room for the background store when the build names none: the sample collection fits many times. */
const DEFAULT_BUDGET_MB = 500;

/**
 * The build's budget for the talks the app keeps unasked, in bytes: those the background store fetches,
 * and the bytes of a talk the listener left part-way. A value that is not a number ≥ 0 means the default.
 */
export function budgetBytes(setting: string | undefined): number {
  const text = setting?.trim() ?? "";
  const megabytes = text === "" ? Number.NaN : Number(text);
  return (Number.isFinite(megabytes) && megabytes >= 0 ? megabytes : DEFAULT_BUDGET_MB) * 1024 * 1024;
}
