/**
 * The background worker's entry: imports every module that declares a worker task, then answers
 * requests by task name.
 */
import '../services/local_cache_service';
import { runRegisteredTask, type WorkerReply, type WorkerRequest } from './background_worker';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerReply): void;
};

scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const { id, task, input } = event.data;
  let reply: WorkerReply;
  try {
    reply = { id, ok: true, output: runRegisteredTask(task, input) };
  } catch (e) {
    reply = { id, ok: false, error: e instanceof Error ? e.message : String(e) };
  }
  scope.postMessage(reply);
};
