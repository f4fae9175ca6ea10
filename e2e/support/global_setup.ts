import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startPocketBase } from '../../scripts/lib/pocketbase.mjs';

// One PocketBase for the browser flows, on the port the app was built against.
export default async function globalSetup() {
  const port = Number(process.env.TESSALDO_PB_PORT ?? '8090');
  const server = await startPocketBase({ port, quiet: true });
  writeFileSync(
    join(process.env.TESSALDO_E2E_STATE ?? '/tmp', 'tessaldo-e2e-pb.json'),
    JSON.stringify({ url: server.url, email: server.superuserEmail, password: server.superuserPassword }),
  );
  return async () => {
    await server.stop();
  };
}
