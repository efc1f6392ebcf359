// The desktop window host, as the main process sees it: ready, last window closed, quit.
// Until the console window is wired in, the headless host stands in: it is ready at once and
// treats SIGINT/SIGTERM as the last window closing, so shutdown runs in its fixed order.

export interface WindowHost {
  whenReady(): Promise<void>;
  onAllWindowsClosed(fn: () => void): void;
  quit(code?: number): void;
}

export function headlessWindowHost(proc: NodeJS.Process = process): WindowHost {
  const keepAlive = setInterval(() => {}, 1 << 30);
  const closers: (() => void)[] = [];
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    for (const fn of closers) fn();
  };
  proc.once('SIGINT', close);
  proc.once('SIGTERM', close);
  return {
    whenReady: () => Promise.resolve(),
    onAllWindowsClosed: (fn) => void closers.push(fn),
    quit: (code = 0) => {
      clearInterval(keepAlive);
      proc.exitCode = code;
      // Let stdout/stderr drain; children that were told to finish go on by themselves.
      setTimeout(() => proc.exit(code), 50).unref();
    },
  };
}
