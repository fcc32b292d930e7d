/**
 * Deferred work in small steps, at most one step per frame: each step runs in an idle moment
 * (see `whenIdle`), and the next one waits for a frame to have been drawn first. Separate users
 * queue their steps here so that their steps never pile up in one idle moment, where together
 * they would hold up a frame. In Node (tests), a timer stands for the frame.
 */
import { whenIdle } from './idle';

interface Step {
  run: () => void;
  done: boolean;
}

const steps: Step[] = [];
let waiting = false;

function afterFrame(next: () => void): void {
  if (typeof window !== 'undefined' && typeof window.requestAnimationFrame === 'function')
    window.requestAnimationFrame(() => next());
  else setTimeout(next, 0);
}

function pump(): void {
  if (waiting) return;
  waiting = true;
  whenIdle(() => {
    waiting = false;
    const step = steps.shift();
    if (step) {
      step.done = true;
      try {
        step.run();
      } finally {
        if (steps.length > 0) afterFrame(pump);
      }
    }
  });
}

/**
 * Queues `work` as one step (`first`: ahead of the steps already waiting). Returns a function that
 * takes it out of the queue.
 */
export function idleStep(work: () => void, first = false): () => void {
  const step: Step = { run: work, done: false };
  if (first) steps.unshift(step);
  else steps.push(step);
  pump();
  return () => {
    if (step.done) return;
    const i = steps.indexOf(step);
    if (i >= 0) steps.splice(i, 1);
  };
}
