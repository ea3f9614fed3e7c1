// The figures the benchmarks print, computed alike everywhere.

/** The middle value (the upper one of an even count). */
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** The nearest-rank percentile `p` (0 to 100). */
export function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))]!;
}

/** Milliseconds with one decimal. */
export const ms = (x: number): string => `${x.toFixed(1)} ms`;

/** One goal's outcome, as the end of `npm run bench` prints it. */
export interface GoalFigure {
  name: string;
  figure: number;
  baseline: number;
  met: boolean;
  /** How the figure and baseline are written: "ms" (default), "MB", "" for a bare count or ratio. */
  unit: string;
}

const goals: GoalFigure[] = [];

/**
 * Records a goal's figure beside its same-run baseline; `met` is the goal's own test
 * (a bound on the figure, on the ratio, or both). A goal recorded twice keeps its last figure.
 */
export function goal(name: string, figure: number, baseline: number, met: boolean, unit = "ms"): void {
  const at = goals.findIndex((g) => g.name === name);
  const entry = { name, figure, baseline, met, unit };
  if (at >= 0) goals[at] = entry;
  else goals.push(entry);
}

/** What was recorded for goal `name` so far in this run, for goals several benchmarks share. */
export function recordedGoal(name: string): GoalFigure | undefined {
  return goals.find((g) => g.name === name);
}

function amount(x: number, unit: string): string {
  const digits = Number.isInteger(x) ? 0 : Math.abs(x) >= 100 ? 0 : Math.abs(x) >= 10 ? 1 : 2;
  const text = x.toFixed(digits);
  return unit ? `${text} ${unit}` : text;
}

/** The goal lines, one per recorded goal, in the order they were first recorded. */
export function goalLines(): string[] {
  return goals.map((g) => {
    const ratio = g.baseline !== 0 ? (g.figure / g.baseline).toFixed(2) : "n/a";
    return `goal ${g.name}: ${amount(g.figure, g.unit)} (baseline ${amount(g.baseline, g.unit)}, ratio ${ratio}) ${g.met ? "met" : "missed"}`;
  });
}
