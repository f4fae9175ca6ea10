// A small S3 client (AWS Signature Version 4, path-style addresses) for the
// stack scripts: make a bucket, list what is in it. Plain Node.
import { createHash, createHmac } from 'node:crypto';

const sha256 = (data) => createHash('sha256').update(data).digest('hex');
const hmac = (key, data) => createHmac('sha256', key).update(data).digest();
/**
 * encodeURIComponent leaves ! ' ( ) * as they are, but Signature Version 4 wants them escaped with
 * upper-case hex, so ( becomes %28.
 */
const encode = (text) =>
  encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/** A signed request to an S3 endpoint; answers { status, text }. */
export async function s3Request({ endpoint, region = 'us-east-1', accessKey, secretKey }, method, path, query = {}) {
  const url = new URL(endpoint);
  // Strips dashes, colons and milliseconds to get the form YYYYMMDDTHHMMSSZ; its first eight
  // characters are the day of the credential scope.
  const now = new Date().toISOString().replace(/[-:]|\.\d{3}/g, '');
  const day = now.slice(0, 8);
  const payload = sha256('');
  // Signed and sent as the same string: parameters sorted by name, as the signature requires, so
  // list-type comes before prefix.
  const canonicalQuery = Object.keys(query)
    .sort()
    .map((k) => `${encode(k)}=${encode(String(query[k]))}`)
    .join('&');
  // host is signed here but not passed to fetch, which sets it from the URL.
  const headers = { host: url.host, 'x-amz-content-sha256': payload, 'x-amz-date': now };
  const signed = Object.keys(headers).sort();
  // The order of these lines is fixed by the signing scheme; the empty entry gives the blank line
  // that must follow the headers.
  const canonical = [
    method,
    path.split('/').map(encode).join('/'),
    canonicalQuery,
    ...signed.map((h) => `${h}:${headers[h]}`),
    '',
    signed.join(';'),
    payload,
  ].join('\n');
  const scope = `${day}/${region}/s3/aws4_request`;
  const toSign = ['AWS4-HMAC-SHA256', now, scope, sha256(canonical)].join('\n');
  // Each HMAC result keys the next, from day to region to service, which ties the signing key to
  // this scope.
  let key = hmac(`AWS4${secretKey}`, day);
  for (const part of [region, 's3', 'aws4_request']) key = hmac(key, part);
  const signature = createHmac('sha256', key).update(toSign).digest('hex');
  const response = await fetch(`${url.origin}${path}${canonicalQuery ? `?${canonicalQuery}` : ''}`, {
    method,
    headers: {
      'x-amz-content-sha256': payload,
      'x-amz-date': now,
      authorization: `AWS4-HMAC-SHA256 Credential=${accessKey}/${scope}, SignedHeaders=${signed.join(';')}, Signature=${signature}`,
    },
  });
  return { status: response.status, text: await response.text() };
}

/** Makes the bucket unless it is there. */
export async function ensureBucket(store, bucket) {
  const r = await s3Request(store, 'PUT', `/${bucket}`);
  // A bucket that already exists counts as success, so a stack can start again from the same
  // folder.
  if (r.status !== 200 && !/BucketAlreadyOwnedByYou|BucketAlreadyExists/.test(r.text)) {
    throw new Error(`S3: bucket ${bucket} could not be made (${r.status}): ${r.text.slice(0, 300)}`);
  }
}

/** Every object of the bucket under the prefix: [{ key, size }]. */
export async function listObjects(store, bucket, prefix = '') {
  const found = [];
  // An answer may hold only part of the listing; its continuation token asks for the next page,
  // and a page without one ends the loop.
  let token = '';
  for (;;) {
    const query = { 'list-type': '2', prefix };
    if (token) query['continuation-token'] = token;
    const r = await s3Request(store, 'GET', `/${bucket}`, query);
    if (r.status !== 200) throw new Error(`S3: listing ${bucket} failed (${r.status}): ${r.text.slice(0, 300)}`);
    for (const m of r.text.matchAll(/<Contents>([\s\S]*?)<\/Contents>/g)) {
      const key = /<Key>([\s\S]*?)<\/Key>/.exec(m[1])?.[1] ?? '';
      const size = Number(/<Size>(\d+)<\/Size>/.exec(m[1])?.[1] ?? 0);
      found.push({ key: key.replace(/&amp;/g, '&').replace(/&lt;/g, '<').replace(/&gt;/g, '>'), size });
    }
    token = /<NextContinuationToken>([\s\S]*?)<\/NextContinuationToken>/.exec(r.text)?.[1] ?? '';
    if (!token) return found;
  }
}
