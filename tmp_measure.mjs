/*
 * Times six starts of the app, each with an empty data folder, and prints for each the
 * milliseconds until the screens' address appears on stdout and until the welcome screen's button
 * is visible.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { chromium } from 'playwright-core';
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--headless'] });
const page = await browser.newPage();
const cmd = process.argv[2] === 'npm' ? ['npm', ['start', '--']] : [process.execPath, ['dist/src/main.js']];
const times = [];
for (let i = 0; i < 6; i++) {
  const dir = mkdtempSync('/tmp/cvm-');
  const t0 = performance.now();
  // Detached, the child leads its own process group, so the kill by negative pid below also
  // reaches processes that npm started.
  const child = spawn(cmd[0], [...cmd[1], '--authority', '0x59d2Db2751809FEA851b42e7AdbFCA6a8ACfB18a', '--data-dir', dir, '--link-port', '0', '--ui-port', '0'], { stdio: ['ignore', 'pipe', 'inherit'], detached: true });
  let out = '';
  const url = await new Promise((r) => child.stdout.on('data', (d) => { out += d; const m = /Corvane screens: (\S+)/.exec(out); if (m) r(m[1]); }));
  const tUrl = performance.now() - t0;
  await page.goto(url);
  await page.getByText('Create New Account', { exact: true }).waitFor();
  times.push([Math.round(tUrl), Math.round(performance.now() - t0)]);
  process.kill(-child.pid, 'SIGTERM');
  await new Promise((r) => child.once('exit', r));
}
console.log(process.argv[2] ?? 'node', JSON.stringify(times));
await browser.close();
