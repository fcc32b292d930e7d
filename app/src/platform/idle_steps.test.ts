/**
 * Idle steps in their Node form (a timer stands for the idle moment and for the frame): one step
 * per idle moment, in order, a `first` step ahead of those waiting, a cancelled one never run.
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
});
