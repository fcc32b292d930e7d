import { describe, expect, it } from 'vitest';
import { compute, defineWorkerTask, runRegisteredTask } from './background_worker';

const sumAndMutate = defineWorkerTask('test.sumAndMutate', (input: { values: number[]; tag: Date }) => {
  input.values.push(100);
  return { sum: input.values.reduce((a, b) => a + b, 0), isDate: input.tag instanceof Date };
});

describe('compute (Node form)', () => {
  it('runs the task on a copy of its input', async () => {
    const input = { values: [1, 2, 3], tag: new Date(0) };
    expect(await compute(sumAndMutate, input)).toEqual({ sum: 106, isDate: true });
    expect(input.values).toEqual([1, 2, 3]);
  });

  it('fails when the input cannot be copied, as a worker would', async () => {
    const task = defineWorkerTask('test.identity', (x: unknown) => x);
    await expect(compute(task, { f: () => 1 })).rejects.toThrow();
  });

  it('finds tasks by name for the worker entry', () => {
    expect(runRegisteredTask('test.sumAndMutate', { values: [5], tag: new Date() })).toEqual({
      sum: 105,
      isDate: true,
    });
    expect(() => runRegisteredTask('test.unknown', null)).toThrow('Tâche inconnue: test.unknown');
  });
});
