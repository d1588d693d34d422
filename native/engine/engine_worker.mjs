// One engine call on a thread of its own: opens the library by name, performs the call with the
// boundary conventions, posts one answer (or the failure's name and message), and ends.
import { parentPort, workerData } from "node:worker_threads";
import { perform } from "./boundary.mjs";

const { library, op, arg, allocator } = workerData;
try {
  parentPort.postMessage({ ok: true, answer: perform(library, op, arg, allocator) });
} catch (e) {
  parentPort.postMessage({
    ok: false,
    name: e instanceof Error ? e.name : "Error",
    message: e instanceof Error ? e.message : String(e),
  });
}
