// Settings that production takes from its environment rather than the admin
// UI, applied at every start and written only when they differ from what is
// stored. A setting that is not set leaves the stored value alone. Every
// secret may come from a file instead (NAME_FILE, e.g. a container secret);
// the server stores them encrypted when it runs with --encryptionEnv.
//
//   TESSALDO_APP_URL                       address of the app in mail links
//   TESSALDO_MAIL_SENDER_ADDRESS / _NAME   sender of the server's mails
//   TESSALDO_SMTP_HOST / _PORT / _USERNAME / _PASSWORD / _TLS / _AUTH_METHOD
//   TESSALDO_S3_BUCKET / _ENDPOINT / _REGION / _ACCESS_KEY / _SECRET_KEY / _FORCE_PATH_STYLE
//                                          uploaded files in S3-compatible storage
//   TESSALDO_TRUSTED_PROXY_HEADERS         e.g. X-Forwarded-For: the proxy's header with the client address
//                                          (the rate limits count clients by it)

function setting(name) {
  const file = $os.getenv(`${name}_FILE`);
  if (file) return toString($os.readFile(file)).trim();
  return $os.getenv(name);
}

function has(name) {
  return $os.getenv(name) !== '' || $os.getenv(`${name}_FILE`) !== '';
}

function flag(name, fallback) {
  const text = setting(name).trim().toLowerCase();
  if (text === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(text)) return true;
  if (['0', 'false', 'no', 'off'].includes(text)) return false;
  throw new Error(`${name}=${text} is neither true nor false`);
}

function port(name, fallback) {
  const text = setting(name).trim();
  if (text === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1 || n > 65535) throw new Error(`${name}=${text} is not a port number`);
  return n;
}

/** The settings named by the environment, as { path: value }. */
function wanted() {
  const out = {};
  if (has('TESSALDO_APP_URL')) out['meta.appURL'] = setting('TESSALDO_APP_URL');
  if (has('TESSALDO_MAIL_SENDER_ADDRESS')) out['meta.senderAddress'] = setting('TESSALDO_MAIL_SENDER_ADDRESS');
  if (has('TESSALDO_MAIL_SENDER_NAME')) out['meta.senderName'] = setting('TESSALDO_MAIL_SENDER_NAME');
  if (has('TESSALDO_SMTP_HOST')) {
    out['smtp.enabled'] = true;
    out['smtp.host'] = setting('TESSALDO_SMTP_HOST');
    out['smtp.port'] = port('TESSALDO_SMTP_PORT', 587);
    out['smtp.username'] = setting('TESSALDO_SMTP_USERNAME');
    out['smtp.password'] = setting('TESSALDO_SMTP_PASSWORD');
    out['smtp.tls'] = flag('TESSALDO_SMTP_TLS', false);
    out['smtp.authMethod'] = setting('TESSALDO_SMTP_AUTH_METHOD') || 'PLAIN';
  }
  if (has('TESSALDO_S3_BUCKET')) {
    out['s3.enabled'] = true;
    out['s3.bucket'] = setting('TESSALDO_S3_BUCKET');
    out['s3.endpoint'] = setting('TESSALDO_S3_ENDPOINT');
    out['s3.region'] = setting('TESSALDO_S3_REGION') || 'us-east-1';
    out['s3.accessKey'] = setting('TESSALDO_S3_ACCESS_KEY');
    out['s3.secret'] = setting('TESSALDO_S3_SECRET_KEY');
    out['s3.forcePathStyle'] = flag('TESSALDO_S3_FORCE_PATH_STYLE', false);
  }
  if (has('TESSALDO_TRUSTED_PROXY_HEADERS')) {
    out['trustedProxy.headers'] = setting('TESSALDO_TRUSTED_PROXY_HEADERS')
      .split(',')
      .map((h) => h.trim())
      .filter((h) => h !== '');
    // The proxy appends the address it saw: the rightmost one is the client's.
    out['trustedProxy.useLeftmostIP'] = false;
  }
  return out;
}

function same(a, b) {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Applies the environment's settings; answers the names of those it changed. */
function applyEnvironment(app) {
  const values = wanted();
  const settings = app.settings();
  const changed = [];
  for (const path of Object.keys(values)) {
    const [group, key] = path.split('.');
    const current = settings[group][key];
    const plain = Array.isArray(values[path]) ? Array.from(current || []) : current;
    if (!same(plain, values[path])) {
      settings[group][key] = values[path];
      changed.push(path);
    }
  }
  if (changed.length > 0) {
    app.save(settings);
    // Names only: some of these values are secrets.
    console.log(`ℹ️ settings: applied from the environment: ${changed.join(', ')}`);
  }
  return changed;
}

module.exports = { applyEnvironment };
