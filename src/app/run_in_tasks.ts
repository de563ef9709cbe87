// Imports nothing, so the benchmarks can start a blank page the same way.

/**
 * A task of its own: a message to ourselves, which background tabs do not slow down as they do
 * timers (a timer there waits up to a second).
 */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** Runs `steps` one task each, then `last` in a task of its own. */
export async function runInTasks(steps: readonly (() => unknown)[], last: () => void): Promise<void> {
  for (const step of steps) {
    step();
    await nextTask();
  }
  last();
}
