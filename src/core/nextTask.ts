/**
 * Ends the task that runs and goes on in a new one. A start that runs as one
 * long task keeps a phone's main thread from input and paint for all of it;
 * cut at these points, the browser can take a tap or draw a frame in between.
 * The browser's own yield keeps the continuation ahead of other queued work;
 * where it is missing, a message to itself is the quickest new task.
 */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
