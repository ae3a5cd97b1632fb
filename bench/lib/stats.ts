// Small statistics for the figures.

export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  // Sorts a copy because the input is readonly, with a numeric comparator because the default sort
  // compares as text and would put 10 before 9.
  const sorted = [...values].sort((a, b) => a - b);
  // Nearest rank: a real observation, not an interpolation between two.
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[rank]!;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  // For [4, 1, 3, 2] the middle pair after sorting is 2 and 3, giving 2.5.
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer in ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    // Without this a settled promise would leave the timer holding the process open. Losing the
    // race cancels nothing: the work behind `promise` runs on.
    clearTimeout(timer);
  }
}
