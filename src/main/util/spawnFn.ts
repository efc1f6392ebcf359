// The shape of `spawn` as the controller, the stream and the recorder take it: tests hand in their own.
import type { ChildProcess, SpawnOptions } from 'node:child_process';

export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
