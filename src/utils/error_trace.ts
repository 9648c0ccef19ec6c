// The stack frames of a failure as they leave the machine (a signing failure's reply to the host):
// each frame names its file by its base name only, since the folders above it are this install's
// and say where and under which user the app runs.

/** The "at" lines of an error's stack, each with its file's folders left out. */
export function traceOf(error: unknown): string {
  if (!(error instanceof Error) || error.stack === undefined) return '';
  return error.stack
    .split('\n')
    .filter((line) => /^\s*at /.test(line))
    .map(withBaseName)
    .join('\n');
}

// "at f (/a/b.ts:1:2)", "at /a/b.ts:1:2", "at async /a/b.ts:1:2", "at f (file:///a/b.js:1:2)",
// "at f (C:\a\b.js:1:2)";
// "node:internal/…", "<anonymous>" and "index 0" name no folder of the install and stay.
function withBaseName(frame: string): string {
  const inParentheses = frame.endsWith(')');
  const start = inParentheses ? frame.lastIndexOf('(') + 1 : /^\s*at (?:async )?/.exec(frame)![0].length;
  const end = inParentheses ? frame.length - 1 : frame.length;
  const location = frame.slice(start, end);
  if (!/^(?:file:\/\/|\/|[A-Za-z]:\\)/.test(location)) return frame;
  const baseName = location.slice(Math.max(location.lastIndexOf('/'), location.lastIndexOf('\\')) + 1);
  return frame.slice(0, start) + baseName + frame.slice(end);
}
