// Devices against one real PocketBase behind a fault proxy, for the tests of
// one file: the server, the proxy and a folder for the devices' databases
// start before the file's tests and stop after them; the devices a test
// opens are closed after it, and the proxy lets everything pass again.

import path from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { tempFolder } from '@/core/database/testing/node_fixture';
import { type Backend, startBackend } from './backend_fixture';
import { type ChaosProxy, startChaosProxy } from './chaos_proxy';
import { type Device, type DeviceOptions, openDevice } from './device';

export interface DeviceWorld {
  /** The server; set once the file's tests start. */
  readonly backend: Backend;
  /** The proxy every device talks through; set once the file's tests start. */
  readonly proxy: ChaosProxy;
  /** Opens a device with its own database file, through the proxy; closed after the test. */
  open(options: Omit<DeviceOptions, 'file' | 'url'>): Promise<Device>;
}

/** Sets up the world of a test file; call it at the top level of the file. */
export function deviceWorld(): DeviceWorld {
  let backend: Backend | undefined;
  let proxy: ChaosProxy | undefined;
  let folder: ReturnType<typeof tempFolder> | undefined;
  const devices: Device[] = [];
  let opened = 0;
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('The device world starts with the first test of its file');
    return value;
  };
  beforeAll(async () => {
    backend = await startBackend();
    proxy = await startChaosProxy(backend.server.url);
    folder = tempFolder();
  });
  afterEach(async () => {
    if (proxy) proxy.policy = null;
    for (const d of devices.splice(0)) await d.close();
  });
  afterAll(async () => {
    await proxy?.close();
    await backend?.stop();
    folder?.cleanup();
  });
  return {
    get backend() {
      return started(backend);
    },
    get proxy() {
      return started(proxy);
    },
    async open(options) {
      opened += 1;
      const file = path.join(started(folder).dir, `d${opened}.db`);
      const d = await openDevice({ ...options, file, url: started(proxy).url });
      devices.push(d);
      return d;
    },
  };
}
