import { parentPort, Worker } from 'node:worker_threads';
import { InternalError } from '../utils/app_error.js';

// Worker threads that answer with exactly one message, as the key vault needs.
//
// No worker is ever terminated: a thread inside a call of a native add-on when it is ended takes
// the whole process down (node-addon-api throws a C++ exception that nothing catches). A worker
// leaves by itself instead, once it has answered and its last turn is over.

/**
 * The entry module of a worker beside `callerUrl`, with the caller's own extension: compiled
 * JavaScript in the app, TypeScript when the sources run directly (tests).
 */
export function workerEntryUrl(callerUrl: string, baseName: string): URL {
  const extension = callerUrl.endsWith('.ts') ? '.ts' : '.js';
  return new URL(`./${baseName}${extension}`, callerUrl);
}

// Node 20 applies no loader hooks to a worker's entry module, so a TypeScript entry is reached
// through tsx from a one-line bootstrap.
function typeScriptBootstrap(entry: URL): URL {
  const tsxApi = import.meta.resolve('tsx/esm/api');
  const code = `import { tsImport } from ${JSON.stringify(tsxApi)};\nawait tsImport(${JSON.stringify(entry.href)}, ${JSON.stringify(entry.href)});`;
  return new URL('data:text/javascript,' + encodeURIComponent(code));
}

/** The worker threads of one app, so that its stop waits for its own threads and no other app's. */
export class WorkerThreads {
  /** The end of every worker that is still running. */
  private readonly running = new Set<Promise<void>>();

  /** Starts a worker thread with its one input; resolves with its one reply, and rejects if it fails before answering. */
  run<I, O>(entry: URL, input: I): Promise<O> {
    const worker = new Worker(entry.pathname.endsWith('.ts') ? typeScriptBootstrap(entry) : entry);
    const ended = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    this.running.add(ended);
    void ended.then(() => this.running.delete(ended));
    let settled = false;
    const result = new Promise<O>((resolve, reject) => {
      worker.once('message', (message: O) => {
        settled = true;
        resolve(message);
      });
      worker.once('error', (error) => {
        settled = true;
        reject(error);
      });
      worker.once('exit', (code) => {
        if (!settled) reject(new InternalError(`The worker ended (code ${code}) without an answer`));
      });
    });
    worker.postMessage(input);
    return result;
  }

  /** Resolves once every worker started so far has ended; for the app's stop. */
  async ended(): Promise<void> {
    while (this.running.size > 0) await Promise.all(this.running);
  }
}

/**
 * Inside a worker: computes the one reply from the input it is sent, and sends it. The thread then
 * has nothing left to wait for, and ends when its last turn is over.
 */
export function answerOnce<I, O>(compute: (input: I) => O | Promise<O>): void {
  const port = parentPort;
  if (port === null) throw new InternalError('answerOnce must run inside a worker thread');
  port.once('message', (input: I) => {
    void Promise.resolve()
      .then(() => compute(input))
      .then((reply) => port.postMessage(reply));
  });
}
