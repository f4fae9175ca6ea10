// The time-stamp relay's logic (see timestamps.pb.js). Loaded with require()
// by the route handler when it runs.

const DEFAULT_SERVICES = ['http://timestamp.digicert.com', 'https://timestamp.sectigo.com'];
const DEFAULT_TIMEOUT_SECONDS = 20;
/** A TimeStampReq is about 70 bytes; anything near the body limit is not one. */
const MAX_REQUEST_BYTES = 8 * 1024;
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

  let res;
  try {
    res = $http.send({
      url,
      method: 'POST',
      body,
      headers: { 'content-type': QUERY_TYPE },
      timeout: timeoutSeconds(),
    });
  } catch (err) {
    const text = String(err);
    const timedOut = /timeout|deadline/i.test(text);
    e.app.logger().warn('timestamp service unreachable', 'service', service, 'error', text);
    return e.json(timedOut ? 504 : 502, {
      status: timedOut ? 504 : 502,
      message: timedOut
        ? 'Zeitstempeldienst antwortet nicht. / Timestamp service timed out.'
        : 'Zeitstempeldienst nicht erreichbar. / Timestamp service unreachable.',
      data: {},
    });
  }
  e.response.header().set('content-type', REPLY_TYPE);
  e.response.header().set('cache-control', 'no-store');
  e.response.writeHeader(res.statusCode);
  e.response.write(res.body);
  return null;
}

module.exports = { relay };
