// Form checks as tables: (refused, toast) pairs in the order they are tried; the first refusal is the one shown.

export type CheckRow = readonly [refused: boolean, toast: string];

export function firstRefusal(checks: readonly CheckRow[]): string | null {
  for (const [refused, toast] of checks) if (refused) return toast;
  return null;
}
