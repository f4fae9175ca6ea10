// The time-stamp relay's logic (see timestamps.pb.js). Loaded with require()
// by the route handler when it runs.

const DEFAULT_SERVICES = ['https://timestamp.digicert.com', 'https://timestamp.sectigo.com'];
const DEFAULT_TIMEOUT_SECONDS = 20;
/** A TimeStampReq is about 70 bytes; anything near the body limit is not one. */
const MAX_REQUEST_BYTES = 8 * 1024;
/** A time-stamp reply with its certificates is a few kilobytes. */
const MAX_REPLY_BYTES = 1024 * 1024;
const QUERY_TYPE = 'application/timestamp-query';
const REPLY_TYPE = 'application/timestamp-reply';

function serviceUrl(index) {
  const configured = $os.getenv(`TESSALDO_TSA_URL_${index}`).trim();
  return configured !== '' ? configured : DEFAULT_SERVICES[index - 1] || '';
}

function timeoutSeconds() {
  const value = Number($os.getenv('TESSALDO_TSA_TIMEOUT_SECONDS'));
  return Number.isFinite(value) && value > 0 ? value : DEFAULT_TIMEOUT_SECONDS;
}

function relay(e) {
  const service = e.request.pathValue('service');
  if (service !== '1' && service !== '2')
    throw new NotFoundError('Unbekannter Zeitstempeldienst. / Unknown timestamp service.');
  const url = serviceUrl(Number(service));
  if (!/^https?:\/\//.test(url))
    throw new NotFoundError('Zeitstempeldienst nicht eingerichtet. / Timestamp service not configured.');

  const body = toBytes(e.request.body, MAX_REQUEST_BYTES + 1);
  if (body.length > MAX_REQUEST_BYTES) {
    return e.json(413, { status: 413, message: 'Anfrage zu groß. / Request too large.', data: {} });
  }
  // A DER SEQUENCE, nothing else.
  if (body.length < 2 || body[0] !== 0x30) {
    throw new BadRequestError('Keine Zeitstempelanfrage. / Not a timestamp request.');
  }

  let answer;
  try {
    answer = post(url, body, timeoutSeconds());
  } catch (err) {
    const text = String(err);
    e.app.logger().warn('timestamp service unreachable', 'service', service, 'error', text);
    return e.json(502, {
      status: 502,
      message: 'Zeitstempeldienst nicht erreichbar. / Timestamp service unreachable.',
      data: {},
    });
  }
  if (answer.timedOut) {
    e.app.logger().warn('timestamp service timed out', 'service', service);
    return e.json(504, {
      status: 504,
      message: 'Zeitstempeldienst antwortet nicht. / Timestamp service timed out.',
      data: {},
    });
  }
  if (answer.status >= 300 && answer.status < 400) {
    // A redirect is never followed: the relay talks to the configured host only.
    e.app.logger().warn('timestamp service redirected', 'service', service, 'status', answer.status);
    return e.json(502, {
      status: 502,
      message: 'Zeitstempeldienst leitet weiter; nicht gefolgt. / Timestamp service redirected; not followed.',
      data: {},
    });
  }
  e.response.header().set('content-type', REPLY_TYPE);
  e.response.header().set('cache-control', 'no-store');
  e.response.writeHeader(answer.status);
  e.response.write(answer.body);
  return null;
}

/**
 * POSTs the request to the service and answers { status, body, timedOut }.
 * The runtime's own HTTP client follows redirects to any host without a way
 * to stop it, so the request goes through curl, which follows none (no -L),
 * reads no configuration file (-q) and speaks HTTP(S) only. Throws when the
 * service cannot be reached or curl is missing.
 */
function post(url, body, timeout) {
  const dir = $os.tempDir();
  const name = `tessaldo-tsa-${$security.randomStringWithAlphabet(16, 'abcdefghijklmnopqrstuvwxyz0123456789')}`;
  const requestFile = `${dir}/${name}.tsq`;
  const replyFile = `${dir}/${name}.tsr`;
  try {
    $os.writeFile(requestFile, body, 0o600);
    const cmd = $os.cmd(
      'curl',
      '-q',
      '--silent',
      '--proto',
      '=https,http',
      '--max-redirs',
      '0',
      '--max-time',
      String(timeout),
      '--max-filesize',
      String(MAX_REPLY_BYTES),
      '--header',
      `content-type: ${QUERY_TYPE}`,
      '--data-binary',
      `@${requestFile}`,
      '--output',
      replyFile,
      '--write-out',
      '%{http_code}',
      '--url',
      url,
    );
    let written;
    try {
      written = toString(cmd.output());
    } catch (err) {
      // curl's exit code 28: the time limit passed.
      if (/exit status 28\b/.test(String(err))) return { status: 0, body: [], timedOut: true };
      throw err;
    }
    const status = Number(written.trim());
    if (!Number.isInteger(status) || status < 100) throw new Error(`no HTTP status from curl: ${written}`);
    let reply = [];
    try {
      reply = $os.readFile(replyFile);
    } catch (_) {
      reply = [];
    }
    return { status, body: reply, timedOut: false };
  } finally {
    for (const file of [requestFile, replyFile]) {
      try {
        $os.remove(file);
      } catch (_) {
        // already gone
      }
    }
  }
}

module.exports = { relay };
