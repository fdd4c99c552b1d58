/*
 * Runs the supervisor against fake child processes and a fake clock, so that crashes, restart
 * delays, stop signals and replacements can be followed step by step. `supervised` hands it a
 * `start` that records every fake child and an `exit` that records codes; the tests then fire
 * exit, error and message events on the children and move the clock. The last group uses a real
 * backend and real time instead, and watches the pid change while the address goes on answering.
 */
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLog } from '../../backend/ops/log.ts';
import { supervise } from '../../backend/ops/supervisor.ts';
import { type BackendProcess, startBackendProcess } from '../../scripts/backend-process.ts';
import { fixtureStars, makeCatalogue, tempDir } from './fixtures.ts';

/**
 * Stands in for a `ChildProcess` with just a pid, `kill` and events. Events are emitted
 * synchronously, so the supervisor has already reacted when `end` returns.
 */
class FakeChild extends EventEmitter {
  readonly signals: NodeJS.Signals[] = [];
  constructor(readonly pid: number | undefined) {
    super();
  }
  /**
   * Records the signal and ends nothing: the child lives on until the test calls `end`, which
   * leaves room to check what happens between a signal and the exit.
   */
  kill(signal: NodeJS.Signals) {
    this.signals.push(signal);
    return true;
  }
  /**
   * Follows Node's own 'exit' event, where a process that ended by itself has a code and a killed
   * one has null and the signal's name.
   */
  end(code: number | null, signal: NodeJS.Signals | null = null) {
    this.emit('exit', code, signal);
  }
}

function supervised(sideBySide = true) {
  const children: FakeChild[] = [];
  const exits: number[] = [];
  const { stop, replace } = supervise({
    log: createLog('silent'),
    sideBySide,
    start: () => {
      // The pids count up from 1, so a fake child looks like one that really started.
      const child = new FakeChild(children.length + 1);
      children.push(child);
      return child as unknown as ChildProcess;
    },
    // Recording the code instead of ending the process makes an empty `exits` mean that the
    // supervisor is still at work.
    exit: (code) => exits.push(code),
  });
  // `newest` looks the child up at each call, so after a restart it gives the new child, not the
  // one that ended.
  return { children, exits, stop, replace, newest: () => children[children.length - 1] };
}

describe('the supervisor', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['exits with an error', 1, null],
    ['is killed', null, 'SIGKILL'],
    ['exits 0 unasked', 0, null],
  ] as const)('starts the backend again when it %s', (_, code, signal) => {
    const { children, exits, newest } = supervised();
    newest().end(code, signal);
    // The restart must not come in the same tick as the exit; the second child appears only once
    // the 250 ms have passed.
    expect(children).toHaveLength(1);
    vi.advanceTimersByTime(250);
    expect(children).toHaveLength(2);
    expect(exits).toEqual([]);
  });

  it('starts the backend again when it could not be started at all', () => {
    const { children, newest } = supervised();
    // When a spawn fails, Node leaves the pid undefined and emits 'error', so a restart that hung
    // on 'exit' alone would not come.
    Object.defineProperty(newest(), 'pid', { value: undefined });
    newest().emit('error', new Error('spawn EAGAIN'));
    vi.advanceTimersByTime(250);
    expect(children).toHaveLength(2);
  });

  it('waits twice as long after each short run, at most 10 s, and 250 ms again after a run of 30 s', () => {
    const { children, newest } = supervised();
    const waits: number[] = [];
    for (let crash = 0; crash < 8; crash++) {
      newest().end(1);
      const before = children.length;
      let waited = 0;
      // Moves in steps of 50 ms until a new child appears. The measured wait is exact because each
      // expected delay is a multiple of 50.
      while (children.length === before) {
        vi.advanceTimersByTime(50);
        waited += 50;
      }
      waits.push(waited);
    }
    // The delay doubles from 250 up to 8000; the next doubling would give 16,000 and is held at
    // 10,000.
    expect(waits).toEqual([250, 500, 1000, 2000, 4000, 8000, 10_000, 10_000]);
    vi.advanceTimersByTime(30_000);
    newest().end(1);
    vi.advanceTimersByTime(249);
    const count = children.length;
    vi.advanceTimersByTime(1);
    expect(children.length).toBe(count + 1);
  });

  it('passes a stop signal on, a second one too, and ends with the exit code of the backend, unrestarted', () => {
    const { children, exits, stop, newest } = supervised();
    stop('SIGINT');
    // The same Ctrl-C passed on by a launcher as well.
    vi.advanceTimersByTime(100);
    stop('SIGINT');
    vi.advanceTimersByTime(1000);
    stop('SIGTERM');
    // The SIGINT repeated after 100 ms is not passed on, while the SIGTERM a second later is.
    expect(newest().signals).toEqual(['SIGINT', 'SIGTERM']);
    newest().end(0);
    vi.advanceTimersByTime(60_000);
    expect(children).toHaveLength(1);
    expect(exits).toEqual([0]);
  });

  it('ends at once, starting nothing, when stopped between an exit and its restart', () => {
    const { children, exits, stop, newest } = supervised();
    newest().end(1);
    // No child is alive to take the signal, so the supervisor has to end by itself with 0 and drop
    // the restart that is already waiting.
    stop('SIGTERM');
    vi.advanceTimersByTime(60_000);
    expect(children).toHaveLength(1);
    expect(exits).toEqual([0]);
  });
});

describe('a replacement', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs beside the backend until it listens, then stops the old one, whose exit starts nothing', () => {
    const { children, exits, replace } = supervised();
    const [old] = children;
    replace();
    expect(children).toHaveLength(2);
    const next = children[1];
    // Still starting: the running backend takes every connection meanwhile.
    next.emit('message', 'something else');
    // Only the message 'backend listening' hands over; any other message leaves the old backend
    // untouched.
    expect(old.signals).toEqual([]);
    next.emit('message', 'backend listening');
    expect(old.signals).toEqual(['SIGTERM']);
    old.end(0);
    vi.advanceTimersByTime(60_000);
    expect(children).toHaveLength(2);
    // The replacement is the supervised backend from now on.
    next.end(1);
    vi.advanceTimersByTime(250);
    expect(children).toHaveLength(3);
    expect(exits).toEqual([]);
  });

  it('that ends before it listens leaves the running backend alone, and a later one can be tried', () => {
    const { children, replace } = supervised();
    const [old] = children;
    replace();
    children[1].end(1);
    vi.advanceTimersByTime(60_000);
    expect(children).toHaveLength(2);
    expect(old.signals).toEqual([]);
    replace();
    expect(children).toHaveLength(3);
  });

  it('takes over from a backend that crashed while it started, and a start follows when it fails too', () => {
    const { children, exits, newest, replace } = supervised();
    replace();
    children[0].end(1);
    // A minute is well past the longest delay of 10 s. No third child may appear, because the
    // replacement still starting already fills the crashed backend's place.
    vi.advanceTimersByTime(60_000);
    expect(children).toHaveLength(2);
    children[1].emit('message', 'backend listening');
    children[1].end(1);
    vi.advanceTimersByTime(250);
    expect(children).toHaveLength(3);

    // Now both fail: child 2 crashes while its replacement, child 3, is starting, and then child 3
    // ends before listening. With nothing left running a start is due, by 500 ms as this is the
    // second short run in a row.
    replace();
    children[2].end(1);
    newest().end(1);
    expect(children).toHaveLength(4);
    vi.advanceTimersByTime(500);
    expect(children).toHaveLength(5);
    expect(exits).toEqual([]);
  });

  it('stopped while only the replacement runs, ends with the replacement exit code', () => {
    const { children, exits, stop, replace } = supervised();
    replace();
    children[0].end(1);
    stop('SIGTERM');
    expect(children[1].signals).toEqual(['SIGTERM']);
    expect(exits).toEqual([]);
    children[1].end(0);
    expect(exits).toEqual([0]);
  });

  it('is not started twice at once, nor while stopping', () => {
    const { children, stop, replace } = supervised();
    replace();
    replace();
    expect(children).toHaveLength(2);
    stop('SIGTERM');
    // A stop during a replacement has to reach both processes, or one of them would outlive the
    // supervisor.
    expect(children.map((child) => child.signals)).toEqual([['SIGTERM'], ['SIGTERM']]);
    replace();
    expect(children).toHaveLength(2);
  });

  it('of a backend that cannot share its data stops the running one first and starts the new one at its exit', () => {
    const { children, exits, replace } = supervised(false);
    const [old] = children;
    replace();
    expect(children).toHaveLength(1);
    expect(old.signals).toEqual(['SIGTERM']);
    old.end(0);
    // The clock has not moved: an exit that was asked for is followed by the new start at once,
    // without the crash delay.
    expect(children).toHaveLength(2);
    // An ordinary crash afterwards waits the first delay, as ever.
    children[1].end(1);
    vi.advanceTimersByTime(249);
    expect(children).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(children).toHaveLength(3);
    expect(exits).toEqual([]);
  });
});

describe('a backend process under the supervisor', () => {
  let running: BackendProcess | undefined;
  afterAll(() => running?.kill());

  it('answers again after the backend is killed or replaced, and stops with exit code 0 on SIGTERM', {
    timeout: 120_000,
  }, async () => {
    running = await startBackendProcess({
      databaseUrl: '',
      catalogueDir: makeCatalogue(fixtureStars.slice(0, 1)),
      dataDir: tempDir('data'),
      appDir: tempDir('app'),
    });
    const first = running.pid;
    process.kill(first, 'SIGKILL');
    // A constant keeps the type without `undefined` inside the callbacks below, where the
    // narrowing of the `let` is lost.
    const started = running;
    // The handle's pid is read again at each poll, since it changes to that of the backend now
    // running.
    await vi.waitFor(() => expect(started.pid).not.toBe(first), { timeout: 60_000, interval: 50 });
    expect((await fetch(`${running.url}/healthz`)).status).toBe(200);

    // On SQLite a replacement follows the old backend, on the same address.
    const beforeReplacement = started.pid;
    running.child.kill('SIGHUP');
    await vi.waitFor(() => expect(started.pid).not.toBe(beforeReplacement), {
      timeout: 60_000,
      interval: 50,
    });
    expect((await fetch(`${running.url}/healthz`)).status).toBe(200);
    // Signal 0 delivers nothing and only asks whether the process exists, so a throw means that it
    // is gone.
    expect(() => process.kill(beforeReplacement, 0)).toThrow();

    // The listener goes on before the signal is sent, so the exit cannot be missed.
    const ended = new Promise<number | null>((resolve) => started.child.once('exit', resolve));
    running.child.kill('SIGTERM');
    expect(await ended).toBe(0);
    expect(() => process.kill(started.pid, 0)).toThrow();
  });
});
