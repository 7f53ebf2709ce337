/**
 * Lets pending work run: `turns` turns of the event loop, each letting every promise
 * continuation queued before it (host answers, queued writes) run. Work that hops from task to
 * task (an answer that starts a write that starts another) needs a turn a hop. A turn is an
 * immediate, not a zero-delay timer: the fuzz suites take thousands of them, and a timer costs
 * a millisecond each.
 */
export async function flushTasks(turns = 1): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
}
