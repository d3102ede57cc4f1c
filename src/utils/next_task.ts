// A long piece of work on the main thread is cut into tasks: awaiting `nextTask()` lets the
// browser draw a frame and answer input before the rest runs.

/** Resolves in a task of its own, after what the browser has waiting (a message, not a timer). */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** `fn` over the items, `size` at a time, each run in its own task after the first. */
export async function mapInTasks<T, U>(items: readonly T[], size: number, fn: (item: T) => U): Promise<U[]> {
  const out: U[] = [];
  for (let i = 0; i < items.length; i += size) {
    if (i > 0) await nextTask();
    const end = Math.min(items.length, i + size);
    for (let j = i; j < end; j++) out.push(fn(items[j]!));
  }
  return out;
}
