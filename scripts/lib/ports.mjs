// Whether a TCP port on 127.0.0.1 can be listened on. Plain Node.
import { createServer } from 'node:net';

/** null when the port is free, else why it cannot be used ("in use", "not allowed"). */
export function portTaken(port) {
  return new Promise((resolve) => {
    const srv = createServer();
    srv.once('error', (e) => resolve(e.code === 'EACCES' ? 'not allowed for this user' : 'in use'));
    srv.listen({ port, host: '127.0.0.1', exclusive: true }, () => srv.close(() => resolve(null)));
  });
}
