/**
 * Runs `action` after `ms` milliseconds without keeping the process alive for
 * it: the shell's reveal and focus timers must not hold a closing process.
 */
export function later(ms: number, action: () => void): void {
  const timer = setTimeout(action, ms);
  (timer as { unref?: () => void }).unref?.();
}

/** A pause of `ms` milliseconds. */
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
