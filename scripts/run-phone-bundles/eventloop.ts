/**
 * The JavaScript thread's event loop as React Native's runtime scheduler runs it: tasks that
 * React and the host schedule, by priority, and timers and animation frames on the phone's
 * clock. The clock moves only when the driver lets it, to the next timer: a wait of minutes
 * costs nothing, and a run goes the same way on a busy machine as on an idle one.
 */

/** The scheduler's priorities, as the native binding numbers them. */
export const PRIORITIES = {
  unstable_ImmediatePriority: 1,
  unstable_UserBlockingPriority: 2,
  unstable_NormalPriority: 3,
  unstable_LowPriority: 4,
  unstable_IdlePriority: 5,
} as const;

/** How long a task of each priority may wait before it is late (SchedulerPriorityUtils.h). */
const TIMEOUT_MS: Readonly<Record<number, number>> = {
  1: 0,
  2: 250,
  3: 5_000,
  4: 10_000,
  5: 300_000,
};

/** How far apart the display's frames come: a 60 Hz screen. */
export const FRAME_MS = 1000 / 60;

type TaskCallback = (didTimeout: boolean) => unknown;

/** A scheduled task, handed to JavaScript as an opaque value and back to cancel it. */
interface Task {
  readonly priority: number;
  readonly expiresAt: number;
  readonly order: number;
  callback: TaskCallback | undefined;
}

interface Timer {
  readonly id: number;
  at: number;
  readonly run: () => void;
  readonly repeatMs: number | undefined;
}

export class EventLoop {
  private elapsed = 0;
  private order = 0;
  private nextTimerId = 1;
  private readonly tasks: Task[] = [];
  private readonly timers = new Map<number, Timer>();
  private currentPriority: number = PRIORITIES.unstable_NormalPriority;

  constructor(
    /** Wall-clock time at the process start, for `Date`. */
    private readonly startEpochMs: number,
    /** Calls into JavaScript as the native side does: a throw goes to the app's handler. */
    private readonly callIntoJs: (call: () => void) => void,
  ) {}

  /** Milliseconds since the process started. */
  now(): number {
    return this.elapsed;
  }

  epochMs(): number {
    return this.startEpochMs + this.elapsed;
  }

  /** The `nativeRuntimeScheduler` global that RuntimeSchedulerBinding installs. */
  schedulerBinding(): object {
    return {
      ...PRIORITIES,
      unstable_scheduleCallback: (priority: number, callback: TaskCallback): Task => {
        const task: Task = {
          priority,
          expiresAt: this.elapsed + (TIMEOUT_MS[priority] ?? TIMEOUT_MS[3]!),
          order: this.order++,
          callback,
        };
        this.tasks.push(task);
        return task;
      },
      unstable_cancelCallback: (task: Task) => {
        task.callback = undefined;
      },
      unstable_shouldYield: () => false,
      unstable_requestPaint: () => undefined,
      unstable_now: () => this.elapsed,
      unstable_getCurrentPriorityLevel: () => this.currentPriority,
    };
  }

  setTimer(run: () => void, delayMs: unknown, repeat: boolean): number {
    const id = this.nextTimerId++;
    // A missing, negative or NaN delay counts as 0, as in browsers.
    const delay = typeof delayMs === 'number' && delayMs > 0 ? delayMs : 0;
    this.timers.set(id, {
      id,
      at: this.elapsed + delay,
      run,
      repeatMs: repeat ? Math.max(delay, 1) : undefined,
    });
    return id;
  }

  clearTimer(id: unknown): void {
    if (typeof id === 'number') this.timers.delete(id);
  }

  /** The next frame comes at the next multiple of the frame interval. */
  requestFrame(callback: (timestamp: number) => void): number {
    const frameAt = (Math.floor(this.elapsed / FRAME_MS) + 1) * FRAME_MS;
    return this.setTimer(() => callback(this.elapsed), frameAt - this.elapsed, false);
  }

  /**
   * Runs one piece of work: the most urgent task if one is queued, else the next timer due no
   * later than `until`, moving the clock to it. Returns false when there was nothing to do by
   * then; the clock then stands at `until`.
   */
  runOne(until: number): boolean {
    const task = this.takeTask();
    if (task !== undefined) {
      this.runTask(task);
      return true;
    }
    let next: Timer | undefined;
    for (const timer of this.timers.values()) {
      if (timer.at <= until && (next === undefined || timer.at < next.at)) next = timer;
    }
    if (next === undefined) {
      this.elapsed = Math.max(this.elapsed, until);
      return false;
    }
    this.elapsed = Math.max(this.elapsed, next.at);
    if (next.repeatMs === undefined) this.timers.delete(next.id);
    else next.at += next.repeatMs;
    this.callIntoJs(next.run);
    return true;
  }

  private takeTask(): Task | undefined {
    for (let i = this.tasks.length - 1; i >= 0; i--) {
      if (this.tasks[i]!.callback === undefined) this.tasks.splice(i, 1);
    }
    this.tasks.sort((a, b) => a.expiresAt - b.expiresAt || a.order - b.order);
    return this.tasks.shift();
  }

  private runTask(task: Task): void {
    const callback = task.callback!;
    task.callback = undefined;
    const previous = this.currentPriority;
    this.currentPriority = task.priority;
    this.callIntoJs(() => {
      const continuation = callback(this.elapsed >= task.expiresAt);
      // A task that returns a function goes on later in its own place in the queue.
      if (typeof continuation === 'function') {
        task.callback = continuation as TaskCallback;
        this.tasks.push(task);
      }
    });
    this.currentPriority = previous;
  }
}
