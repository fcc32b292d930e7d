/**
 * Idle steps in their Node form (a timer stands for the idle moment and for the frame): one step
 * per idle moment, in order, a `first` step ahead of those waiting, a cancelled one never run;
 * and in a browser that gives no idle moment at all (as while a finger keeps scrolling), steps
 * still run, a few per second.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { idleStep } from './idle_steps';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.runAllTimers();
  vi.useRealTimers();
});

/** Lets one idle moment pass (and the frame after the step that ran in it). */
const oneIdleMoment = () => vi.advanceTimersByTime(200);

describe('idleStep', () => {
  it('runs one step per idle moment, in order; a first step goes ahead; a cancelled one never runs', () => {
    const ran: string[] = [];
    idleStep(() => ran.push('a'));
    idleStep(() => ran.push('b'));
    const cancel = idleStep(() => ran.push('c'));
    idleStep(() => ran.push('d'));
    expect(ran).toEqual([]);

    oneIdleMoment();
    expect(ran).toEqual(['a']);
    idleStep(() => ran.push('urgent'), true);
    cancel();
    oneIdleMoment();
    expect(ran).toEqual(['a', 'urgent']);
    oneIdleMoment();
    oneIdleMoment();
    oneIdleMoment();
    expect(ran).toEqual(['a', 'urgent', 'b', 'd']);
  });

  it('a step that throws does not stop the ones after it', () => {
    const ran: string[] = [];
    idleStep(() => {
      throw new Error('panne');
    });
    idleStep(() => ran.push('after'));
    expect(() => oneIdleMoment()).toThrow('panne');
    expect(ran).toEqual([]);
    // The frame after the failed step, then the next idle moment.
    vi.advanceTimersByTime(400);
    expect(ran).toEqual(['after']);
  });

  it('a browser that gives no idle moment still runs the steps, several per second', () => {
    const g = globalThis as { window?: unknown };
    // Idle callbacks only ever come on their time limit; frames every 16 ms.
    g.window = {
      requestIdleCallback: (
        cb: (d: { didTimeout: boolean; timeRemaining(): number }) => void,
        o?: { timeout?: number },
      ) => setTimeout(() => cb({ didTimeout: true, timeRemaining: () => 0 }), o?.timeout ?? 60_000),
      cancelIdleCallback: (id: ReturnType<typeof setTimeout>) => clearTimeout(id),
      requestAnimationFrame: (cb: (t: number) => void) => setTimeout(() => cb(Date.now()), 16),
    };
    try {
      const ran: number[] = [];
      for (let k = 0; k < 3; k++) idleStep(() => ran.push(k));
      vi.advanceTimersByTime(500);
      expect(ran).toEqual([0, 1, 2]);
    } finally {
      delete g.window;
    }
  });
});
