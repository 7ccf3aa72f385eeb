// Keeps a child of `npm start` running: a child that dies is reported in one line and started again.
import type { ChildProcess } from 'node:child_process';

export type Exit = { code: number | null; signal: NodeJS.Signals | null };

/** One run of a supervised child. */
export type Running = {
  pid: number | undefined;
  exited: Promise<Exit>;
  stop(): Promise<void>;
};

export type SuperviseOptions = {
  name: string;
  /** Starts the child and resolves once it is usable. */
  start(): Promise<Running>;
  log(line: string): void;
  /** Deaths within `windowMs` after which it is not started again. */
  maxRestarts?: number;
  windowMs?: number;
  /** Pause before a restart, doubled after each failed start. */
  backoffMs?: number;
  /** Called once when the child keeps dying and is left stopped. */
  onGaveUp?(reason: string): void;
  /** Called after every start, the first one included. */
  onStarted?(child: Running): void;
};

export type Supervised = {
  readonly current: Running;
  /** Stops the child for good; its exit is not reported. */
  stop(): Promise<void>;
};

export function describeExit(exit: Exit): string {
  if (exit.signal !== null) return `signal ${exit.signal}`;
  return exit.code === null ? 'exited' : `exit code ${exit.code}`;
}

/** A `Running` for a spawned child: stop sends SIGTERM, then SIGKILL after `graceMs`. */
export function running(child: ChildProcess, graceMs = 5_000): Running {
  const exited = new Promise<Exit>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) {
      resolve({ code: child.exitCode, signal: child.signalCode });
    } else child.once('exit', (code, signal) => resolve({ code, signal }));
  });
  return {
    pid: child.pid,
    exited,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** Starts the child and watches it; resolves once the first start succeeded (rejects if it failed). */
export async function supervise(options: SuperviseOptions): Promise<Supervised> {
  const maxRestarts = options.maxRestarts ?? 5;
  const windowMs = options.windowMs ?? 60_000;
  const backoffMs = options.backoffMs ?? 500;
  let current = await options.start();
  options.onStarted?.(current);
  let stopping = false;
  const deaths: number[] = [];

  const watch = async () => {
    for (;;) {
      const exit = await current.exited;
      if (stopping) return;
      const at = Date.now();
      deaths.push(at);
      while (deaths.length > 0 && (deaths[0] ?? 0) < at - windowMs) deaths.shift();
      if (deaths.length > maxRestarts) {
        const reason = `${options.name} died ${deaths.length} times within ${Math.round(windowMs / 1000)} s (last: ${describeExit(exit)}): not restarting it`;
        options.log(reason);
        options.onGaveUp?.(reason);
        return;
      }
      options.log(`${options.name} died (${describeExit(exit)}): restarting it`);
      let pause = backoffMs;
      for (;;) {
        await new Promise((r) => setTimeout(r, pause));
        if (stopping) return;
        try {
          current = await options.start();
          options.onStarted?.(current);
          break;
        } catch (error) {
          options.log(
            `${options.name} could not be restarted: ${error instanceof Error ? error.message : String(error)}`,
          );
          pause = Math.min(pause * 2, 10_000);
        }
      }
    }
  };
  void watch();

  return {
    get current() {
      return current;
    },
    async stop() {
      stopping = true;
      await current.stop();
    },
  };
}
