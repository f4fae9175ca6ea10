// The real worker driver and worker host without a thread between them: each
// message reaches the other side in a later microtask, as one across a worker
// arrives after the sender's own work.

import { type LogSink, WorkerDriver } from '../connection/driver';
import type { EngineFactory, FileOps } from '../connection/engine';
import type { FreeSpace } from '../connection/plaintext_migration';
import type { WorkerMessage } from '../connection/protocol';
import { DatabaseWorkerHost } from '../connection/worker_host';

export function inThreadWorkerDriver(
  files: FileOps,
  engines: EngineFactory,
  options: { freeSpace?: FreeSpace; log?: LogSink } = {},
): WorkerDriver {
  let deliver: (message: WorkerMessage) => void = () => {};
  const host = new DatabaseWorkerHost(
    files,
    engines,
    (message) => queueMicrotask(() => deliver(message)),
    options.freeSpace,
  );
  return new WorkerDriver(
    {
      post: (message) => host.receive(message),
      listen: (handler) => {
        deliver = handler;
      },
      terminate: () => {},
    },
    options.log ?? (() => undefined),
  );
}
