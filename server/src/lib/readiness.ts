// What `/readyz` asks: each part of the process that must work for a family to be told of an alarm registers a
// check here (the database and migrations in app.ts, the broker where it starts, the platform feed with the live
// core). A check that throws or takes too long counts as failed.

export type ReadinessCheck = () => boolean | Promise<boolean>;

export interface ReadinessReport {
  ok: boolean;
  checks: Record<string, 'ok' | 'failed'>;
  failed: string[];
}

export interface Readiness {
  /** Adds (or replaces) the check of this name. */
  add(name: string, check: ReadinessCheck): void;
  remove(name: string): void;
  run(): Promise<ReadinessReport>;
}

export function createReadiness(timeoutMs = 2000): Readiness {
  const checks = new Map<string, ReadinessCheck>();
  const within = async (check: ReadinessCheck): Promise<boolean> => {
    let timer: NodeJS.Timeout | undefined;
    try {
      return await Promise.race([
        Promise.resolve().then(check),
        new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), timeoutMs))),
      ]);
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  };
  return {
    add: (name, check) => void checks.set(name, check),
    remove: (name) => void checks.delete(name),
    async run() {
      const names = [...checks.keys()];
      const results = await Promise.all(names.map((n) => within(checks.get(n)!)));
      const report: ReadinessReport = { ok: true, checks: {}, failed: [] };
      names.forEach((n, i) => {
        report.checks[n] = results[i] ? 'ok' : 'failed';
        if (!results[i]) report.failed.push(n);
      });
      report.ok = report.failed.length === 0;
      return report;
    },
  };
}
