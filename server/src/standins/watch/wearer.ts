import type { WatchCommand } from '../../services/watch-platform.ts';

type RemindCommand = Extract<WatchCommand, { type: 'remind' }>;

// The wearer behind a simulated watch: on each ring they press "taken" after a while, or let it ring.

export interface SimulatedWearer {
  /** The watch rang with this reminder; `answer` is called if and when the wearer presses "taken". */
  rung(equNo: string, command: RemindCommand, answer: () => void): void;
  close(): void;
}

/** `confirm`: chance that a ring is answered; `delayMs`: the longest the wearer takes to answer it. */
export function simulatedWearer(
  { confirm, delayMs }: { confirm: number; delayMs: number },
  random: () => number = Math.random,
): SimulatedWearer {
  const pending = new Map<string, NodeJS.Timeout>();
  return {
    rung(equNo, command, answer) {
      const key = `${equNo}:${command.reminderId}:${command.day}`;
      // already on the way to the button from an earlier ring
      if (pending.has(key) || random() >= confirm) return;
      const timer = setTimeout(
        () => {
          pending.delete(key);
          answer();
        },
        Math.floor(random() * delayMs),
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
