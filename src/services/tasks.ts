// Work queued behind the current event, so that nobody sees a half-made change of shared state.
// Tasks run in the order posted, as soon as the current event is done: a timer of 0 ms would be
// held back by the runtime's clamp (at least 1 ms, 4 ms once nested), which a burst of changes
// from the database pays once per task.

let channel: MessageChannel | null = null;
const waiting: (() => void)[] = [];

/** The task scheduler of Chromium's web views and browsers. */
interface TaskScheduler {
  postTask(task: () => void, options: { priority: 'user-blocking' }): Promise<unknown>;
}

const taskScheduler = (globalThis as { scheduler?: TaskScheduler }).scheduler;

/**
 * The browser's unclamped next turn: a task of the scheduler's highest priority where there is
 * one, else a message to ourselves (Node has setImmediate). Chromium runs messages at normal
 * priority, behind drawing: while a screen is being drawn, the answers it waits for (a feed's
 * first entries) would wait with them until it is drawn.
 */
function nextTurn(task: () => void): void {
  if (typeof setImmediate === 'function') {
    setImmediate(task);
    return;
  }
  if (taskScheduler) {
    // A task that throws is reported as the message's listener would be.
    taskScheduler.postTask(task, { priority: 'user-blocking' }).catch((err: unknown) => reportError(err));
    return;
  }
  if (!channel) {
    channel = new MessageChannel();
    channel.port1.onmessage = () => waiting.shift()?.();
  }
  waiting.push(task);
  channel.port2.postMessage(null);
}

/** Runs `task` after the current event and everything already queued. */
export function post(task: () => void): void {
  nextTurn(task);
}

/** Resolves after the tasks posted so far have run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => nextTurn(resolve));
}
