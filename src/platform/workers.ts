import { parentPort, Worker } from 'node:worker_threads';

// Worker threads that answer with exactly one message, as the key vault needs.

export interface WorkerRun<O> {
  /** The worker's one reply; rejects if the worker fails before answering. */
  result: Promise<O>;
  terminate(): void;
}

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

/** A worker thread that has booted, or is booting, and waits for the one input it will answer. */
export interface StartedWorker<I, O> {
  run(input: I): WorkerRun<O>;
  terminate(): void;
}

/**
 * Starts a worker before its input is known, so that the thread's boot (tens of milliseconds) is
 * over by the time the input comes.
 */
export function startWorker<I, O>(entry: URL): StartedWorker<I, O> {
  const worker = new Worker(entry.pathname.endsWith('.ts') ? typeScriptBootstrap(entry) : entry);
  let settled = false;
  const result = new Promise<O>((resolve, reject) => {
    worker.once('message', (message: O) => {
      settled = true;
      resolve(message);
      void worker.terminate();
    });
    worker.once('error', (error) => {
      settled = true;
      reject(error);
    });
    worker.once('exit', (code) => {
      if (!settled) reject(new Error(`The worker ended (code ${code}) without an answer`));
    });
  });
  // A worker ended before it was given its input has no one waiting on its answer.
  result.catch(() => undefined);
  const terminate = (): void => void worker.terminate();
  return {
    run: (input) => {
      worker.postMessage(input);
      return { result, terminate };
    },
    terminate,
  };
}

export function runWorker<I, O>(entry: URL, input: I): WorkerRun<O> {
  return startWorker<I, O>(entry).run(input);
}

/** Inside a worker: computes the one reply from the input it is sent, and sends it. */
export function answerOnce<I, O>(compute: (input: I) => O | Promise<O>): void {
  const port = parentPort;
  if (port === null) throw new Error('answerOnce must run inside a worker thread');
  port.once('message', (input: I) => {
    void Promise.resolve()
      .then(() => compute(input))
      .then((reply) => port.postMessage(reply));
  });
}
