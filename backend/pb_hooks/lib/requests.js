// What the route modules share: the trades a defect or a subcontractor names,
// and the request's JSON body. Loaded with require() by those modules.

const TRADES = [
  'Rohbau',
  'Elektro',
  'Sanitär',
  'Heizung',
  'Fliesen',
  'Maler',
  'Boden',
  'Fenster',
  'Türen',
  'Fassade',
  'Dach',
  'Metallbau',
  'Sonstiges',
];

const BAD_BODY = 'Ungültige Anfrage: ein JSON-Objekt wird erwartet. / Invalid request: a JSON object is expected.';

/** The request's JSON body as an object; anything else is a 400. */
function bodyOf(e) {
  let body;
  try {
    body = e.requestInfo().body;
  } catch (_) {
    throw new BadRequestError(BAD_BODY);
  }
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new BadRequestError(BAD_BODY);
  return body;
}

module.exports = { TRADES, bodyOf };
