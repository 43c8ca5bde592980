// Work queued behind the current event, so that nobody sees a half-made change of shared state.

/** Runs `task` after the current event and everything already queued. */
export function post(task: () => void): void {
  setTimeout(task, 0);
}

/** Resolves after the tasks posted so far have run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
