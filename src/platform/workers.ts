import { parentPort, Worker, workerData } from 'node:worker_threads';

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

export function runWorker<I, O>(entry: URL, input: I): WorkerRun<O> {
  const worker = new Worker(entry.pathname.endsWith('.ts') ? typeScriptBootstrap(entry) : entry, { workerData: input });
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
  return { result, terminate: () => void worker.terminate() };
}

/** Inside a worker: computes the one reply from the input and sends it. */
export function answerOnce<I, O>(compute: (input: I) => O | Promise<O>): void {
  const port = parentPort;
  if (port === null) throw new Error('answerOnce must run inside a worker thread');
  void Promise.resolve()
    .then(() => compute(workerData as I))
    .then((reply) => port.postMessage(reply));
}
