import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

// Other processes that take a data folder's lock (folder_lock_child.ts), for the tests of what a
// start does on a folder that another process holds or held.

const LOCK_CHILD = fileURLToPath(new URL('./folder_lock_child.ts', import.meta.url));
const children: ChildProcess[] = [];

export interface LockChild {
  pid: number;
  /** Lets it try the lock; gives its answer, "locked" or "refused <pid>". */
  take(): Promise<string>;
  /** Ends it with SIGKILL, as a crash would, holding what it holds. */
  kill(): Promise<void>;
}

/** Another process, ready to take the lock of `folder`. */
export async function startLockChild(folder: string): Promise<LockChild> {
  const child = spawn(process.execPath, ['--import', 'tsx', LOCK_CHILD, folder], { stdio: ['pipe', 'pipe', 'inherit'] });
  children.push(child);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const next = async (): Promise<string> => {
    const line = await lines.next();
    if (line.done === true) throw new Error('the locking process ended');
    return line.value;
  };
  const ready = await next();
  if (ready !== 'ready') throw new Error(`the locking process said "${ready}"`);
  return {
    pid: child.pid!,
    take: () => {
      child.stdin!.write('go\n');
      return next();
    },
    kill: () => {
      child.kill('SIGKILL');
      return exited;
    },
  };
}

/** Another process that holds the lock of `folder` until the test ends. */
export async function holdFolder(folder: string): Promise<LockChild> {
  const holder = await startLockChild(folder);
  const answer = await holder.take();
  if (answer !== 'locked') throw new Error(`the locking process said "${answer}"`);
  return holder;
}

/**
 * Ends every locking process the test started, and resolves once they are gone: a holder still
 * running takes its lock back while its folder is being removed.
 */
export async function endLockChildren(): Promise<void> {
  await Promise.all(
    children.splice(0).map((child) => {
      if (child.exitCode !== null || child.signalCode !== null) return undefined;
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGKILL');
      return exited;
    }),
  );
}
