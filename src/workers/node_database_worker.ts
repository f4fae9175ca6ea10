// The Node database worker (a worker thread): it owns the native connection
// and speaks the same messages as the browser worker.
import { parentPort } from 'node:worker_threads';
import { diskFiles, diskFreeSpace, nativeEngines } from '../core/database/connection/native_engine';
import type { Request } from '../core/database/connection/protocol';
import { DatabaseWorkerHost } from '../core/database/connection/worker_host';

const port = parentPort;
if (!port) throw new Error('node_database_worker must run in a worker thread');
const host = new DatabaseWorkerHost(diskFiles, nativeEngines, (message) => port.postMessage(message), diskFreeSpace);
port.on('message', (request: Request) => host.receive(request));
