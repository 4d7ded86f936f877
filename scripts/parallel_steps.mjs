// Runs named commands side by side for `npm test` and the browser tests. Each step's output is
// kept and printed in one block when it ends, headed by its name and time, so steps that run
// together never interleave their lines. A step may wait for others (`after`). The first step
// that fails stops the rest (their whole process groups) and the run answers its exit code.
// Plain Node, no dependencies.
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { root } from './ensure_install.mjs';

export function seconds(ms) {
  return `${(ms / 1000).toFixed(1)} s`;
}

/**
 * steps: [{ name, command, args, env?, after?: [names] }], started in this order as soon as
 * what they wait for has passed, at most `limit` at a time. Answers { code, failedStep, times }:
 * times lists [name, ms] in the order the steps ended; code is 0 when every step passed.
 */
export function runSteps(steps, { log = console.log, limit = Infinity } = {}) {
  return new Promise((resolve) => {
    const started = new Map();
    const ended = new Map();
    const children = new Map();
    const times = [];
    let failed = null;

    const stopAll = () => {
      for (const child of children.values()) {
        try {
          process.kill(-child.pid, 'SIGTERM');
        } catch {
          // already gone
        }
      }
    };
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
      process.once(signal, () => {
        stopAll();
        process.exit(130);
      });
    }

    const finishIfDone = () => {
      if (children.size > 0) return;
      if (failed !== null || ended.size === steps.length) {
        resolve({ code: failed?.code ?? 0, failedStep: failed?.name ?? null, times });
      }
    };

    const startReady = () => {
      if (failed !== null) return;
      for (const step of steps) {
        if (children.size >= limit) return;
        if (started.has(step.name)) continue;
        if (!(step.after ?? []).every((name) => ended.get(name) === 0)) continue;
        start(step);
      }
    };

    function start(step) {
      const begin = Date.now();
      started.set(step.name, begin);
      log(`--- started: ${step.name}`);
      const child = spawn(step.command, step.args, {
        cwd: root,
        env: step.env ?? process.env,
        stdio: ['ignore', 'pipe', 'pipe'],
        // Its own process group, so that stopping the step stops what it started.
        detached: true,
      });
      children.set(step.name, child);
      const output = [];
      child.stdout.on('data', (chunk) => output.push(chunk));
      child.stderr.on('data', (chunk) => output.push(chunk));
      const end = (code) => {
        if (!children.has(step.name)) return;
        children.delete(step.name);
        const ms = Date.now() - begin;
        ended.set(step.name, code);
        times.push([step.name, ms]);
        const stoppedByOther = failed !== null;
        const text = Buffer.concat(output).toString('utf8').trimEnd();
        if (!stoppedByOther || code === 0) {
          log(`\n=== ${step.name} (${seconds(ms)}${code === 0 ? '' : `, exit ${code}`}) ===`);
          if (text) log(text);
        }
        if (code !== 0 && failed === null) {
          failed = { name: step.name, code };
          stopAll();
        }
        startReady();
        finishIfDone();
      };
      child.on('error', (error) => {
        output.push(Buffer.from(`Could not start ${step.command}: ${error.message}\n`));
        end(127);
      });
      child.on('close', (code, signal) => end(code ?? (signal ? 128 : 1)));
    }

    startReady();
    finishIfDone();
  });
}
