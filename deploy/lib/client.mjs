// An HTTPS client of the stack that trusts only the stack's own local CA, as
// a device with that root installed would. Plain Node.
import { readFileSync } from 'node:fs';
import https from 'node:https';

/** A client of `site`; `localAddress` sends from another loopback address (another client). */
export function stackClient(site, caFile, { localAddress, maxSockets = 32 } = {}) {
  const url = new URL(site);
  const ca = readFileSync(caFile);
  const agent = new https.Agent({ keepAlive: true, ca, maxSockets, localAddress, servername: url.hostname });
  /** Answers { status, headers, text, json() }. `body` is an object (JSON), a Buffer, or { form } (multipart). */
  function request(method, path, { headers = {}, body, token } = {}) {
    let payload;
    const sent = { ...headers };
    if (token) sent.Authorization = token;
    if (Buffer.isBuffer(body)) payload = body;
    else if (body?.form) {
      const boundary = `----tessaldo${Math.random().toString(16).slice(2)}`;
      const parts = [];
      for (const [name, value] of Object.entries(body.form)) {
        if (value && typeof value === 'object' && 'bytes' in value) {
          parts.push(
            Buffer.from(
              `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${value.name}"\r\nContent-Type: ${value.type}\r\n\r\n`,
            ),
            value.bytes,
            Buffer.from('\r\n'),
          );
        } else {
          parts.push(
            Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
          );
        }
      }
      parts.push(Buffer.from(`--${boundary}--\r\n`));
      payload = Buffer.concat(parts);
      sent['Content-Type'] = `multipart/form-data; boundary=${boundary}`;
    } else if (body !== undefined) {
      payload = Buffer.from(JSON.stringify(body));
      sent['Content-Type'] = 'application/json';
    }
    if (payload) sent['Content-Length'] = String(payload.length);
    return new Promise((resolve, reject) => {
      const req = https.request(
        { host: '127.0.0.1', port: url.port, path, method, agent, headers: { Host: url.host, ...sent } },
        (res) => {
          const chunks = [];
          res.on('data', (c) => chunks.push(c));
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            resolve({ status: res.statusCode, headers: res.headers, text, json: () => JSON.parse(text) });
          });
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(payload);
    });
  }
  return { request, agent, ca, close: () => agent.destroy() };
}
