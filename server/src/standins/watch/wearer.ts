import type { WatchCommand } from '../../services/watch-platform.ts';

type RemindCommand = Extract<WatchCommand, { type: 'remind' }>;

// The wearer behind a simulated watch: on each ring they press "taken" after a while, or let it ring.

export interface SimulatedWearer {
  /** The watch rang with this reminder; `answer` is called if and when the wearer presses "taken". */
  rung(equNo: string, command: RemindCommand, answer: () => void): void;
  close(): void;
}

/**
 * `doseWearerConfirm`: chance that a ring is answered; `doseWearerDelayMs`: the longest the wearer takes to answer.
 * Both are read at each ring, so a changed setting counts from the next.
 */
export function simulatedWearer(
  settings: { doseWearerConfirm: number; doseWearerDelayMs: number },
  random: () => number = Math.random,
): SimulatedWearer {
  const pending = new Map<string, NodeJS.Timeout>();
  return {
    rung(equNo, command, answer) {
      const key = `${equNo}:${command.reminderId}:${command.day}`;
      // already on the way to the button from an earlier ring
      if (pending.has(key) || random() >= settings.doseWearerConfirm) return;
      const timer = setTimeout(
        () => {
          pending.delete(key);
          answer();
        },
        Math.floor(random() * settings.doseWearerDelayMs),
      );
      timer.unref();
      pending.set(key, timer);
    },
    close() {
      for (const t of pending.values()) clearTimeout(t);
      pending.clear();
    },
  };
}
