// Runs the browser tests several times while busy loops keep half of this machine's cores
// busy, and prints for each run which tests failed. A developer's tool: CI does not run it.
//
//   npm run test:stress -- [--runs N] [--busy-seconds S] [-- extra jest arguments]
//   TEST_STRESS_RUNS=N npm run test:stress
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const JEST = path.join(ROOT, 'node_modules', 'jest', 'bin', 'jest.js');

function usage(message) {
  process.stderr.write(
    `${message}\nusage: npm run test:stress -- [--runs N] [--busy-seconds S] [-- jest arguments]\n`,
  );
  process.exit(2);
}

function wholeNumber(text, name, least) {
  const value = Number(text);
  if (!Number.isInteger(value) || value < least) usage(`${name} must be a whole number of at least ${least}`);
  return value;
}

function parseArguments(argv) {
  const options = {
    runs: wholeNumber(process.env.TEST_STRESS_RUNS ?? '3', 'TEST_STRESS_RUNS', 1),
    // Each loop ends by itself after this long, even if this script is killed without a word.
    busySeconds: wholeNumber(process.env.TEST_STRESS_BUSY_SECONDS ?? '600', 'TEST_STRESS_BUSY_SECONDS', 1),
    jestArgs: [],
  };
  for (let index = 0; index < argv.length; index += 1) {
    const argument = argv[index];
    if (argument === '--') {
      options.jestArgs = argv.slice(index + 1);
      break;
    }
    const [flag, inline] = argument.split('=', 2);
    const value = () => inline ?? argv[++index] ?? usage(`${flag} needs a value`);
    if (flag === '--runs') options.runs = wholeNumber(value(), '--runs', 1);
    else if (flag === '--busy-seconds') options.busySeconds = wholeNumber(value(), '--busy-seconds', 1);
    else usage(`unknown argument: ${argument}`);
  }
  return options;
}

// A loop that spins until its deadline; the deadline holds whatever happens to its parent.
const BUSY_LOOP = 'const end = Date.now() + Number(process.argv[1]) * 1000; while (Date.now() < end) {}';

/** Starts one spinning child per core to be kept busy; stops them by their process ids. */
function startBusyLoops(count, seconds) {
  const children = [];
  for (let index = 0; index < count; index += 1) {
    children.push(spawn(process.execPath, ['-e', BUSY_LOOP, String(seconds)], { stdio: 'ignore' }));
  }
  return {
    pids: children.map((child) => child.pid),
    stop() {
      for (const child of children) {
        if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
          try {
            process.kill(child.pid, 'SIGKILL');
          } catch {
            // already gone
          }
        }
      }
    },
  };
}

/** Runs jest once for the browser tests; resolves with its exit code and its JSON report. */
function runJest(jestArgs, reportFile, track) {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      [JEST, '--selectProjects', 'e2e', '--json', `--outputFile=${reportFile}`, ...jestArgs],
      { cwd: ROOT, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    track(child);
    let tail = '';
    child.stderr.on('data', (chunk) => {
      tail = (tail + chunk.toString('utf8')).slice(-4000);
    });
    child.on('close', (code, signal) => {
      track(null);
      let report = null;
      try {
        report = JSON.parse(readFileSync(reportFile, 'utf8'));
      } catch {
        // no report: jest stopped before writing it; its output's tail says why
      }
      resolve({ code: code ?? signal, report, tail });
    });
  });
}

/** The failed tests of one report, with the file and first line of each failure. */
function failures(report) {
  const failed = [];
  for (const file of report.testResults ?? []) {
    const relative = path.relative(ROOT, file.name);
    const broken = (file.assertionResults ?? []).filter((test) => test.status === 'failed');
    for (const test of broken) {
      const first = (test.failureMessages?.[0] ?? '').split('\n').find((line) => line.trim() !== '') ?? '';
      failed.push(`${relative} › ${test.fullName}\n      ${first.trim().slice(0, 200)}`);
    }
    if (broken.length === 0 && file.status === 'failed') {
      const first = (file.message ?? '').split('\n').find((line) => line.trim() !== '') ?? 'failed';
      failed.push(`${relative} (the file itself)\n      ${first.trim().slice(0, 200)}`);
    }
  }
  return failed;
}

async function main() {
  const options = parseArguments(process.argv.slice(2));
  const cores = os.availableParallelism?.() ?? os.cpus().length;
  const busyCount = Math.max(1, Math.floor(cores / 2));
  const folder = mkdtempSync(path.join(os.tmpdir(), 'test-stress-'));
  let current = null;
  let loops = null;
  const cleanUp = () => {
    loops?.stop();
    loops = null;
    if (current && current.exitCode === null) current.kill('SIGTERM');
    rmSync(folder, { recursive: true, force: true });
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => {
      process.stdout.write(`\n${signal}: stopping the busy loops and jest\n`);
      cleanUp();
      process.exit(130);
    });
  }
  process.on('exit', () => loops?.stop());

  let greenRuns = 0;
  try {
    process.stdout.write(
      `test:stress: ${options.runs} run(s) of the browser tests, ${busyCount} of ${cores} cores kept busy\n`,
    );
    for (let run = 1; run <= options.runs; run += 1) {
      loops = startBusyLoops(busyCount, options.busySeconds);
      process.stdout.write(`run ${run}/${options.runs}: busy loops ${loops.pids.join(' ')} … `);
      const started = Date.now();
      const reportFile = path.join(folder, `run-${run}.json`);
      const result = await runJest(options.jestArgs, reportFile, (child) => (current = child));
      loops.stop();
      loops = null;
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      if (!result.report) {
        process.stdout.write(
          `jest gave no report (exit ${result.code}) after ${seconds} s\n${result.tail}\n`,
        );
        continue;
      }
      const { numPassedTests, numFailedTests, numTotalTests } = result.report;
      const failed = failures(result.report);
      if (failed.length === 0 && result.code === 0) greenRuns += 1;
      process.stdout.write(
        `${numPassedTests}/${numTotalTests} passed, ${numFailedTests} failed in ${seconds} s\n` +
          failed.map((line) => `    ✕ ${line}\n`).join(''),
      );
    }
  } finally {
    cleanUp();
  }
  process.stdout.write(`test:stress: ${greenRuns} of ${options.runs} run(s) green\n`);
  process.exitCode = greenRuns === options.runs ? 0 : 1;
}

main().catch((error) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exitCode = 1;
});
