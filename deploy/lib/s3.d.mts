/**
 * Names the endpoint and keys that sign each S3 call. s3Request returns error statuses to its
 * caller; ensureBucket and listObjects turn them into exceptions.
 */
export interface S3Store {
  endpoint: string;
  region?: string;
  accessKey: string;
  secretKey: string;
}
export function s3Request(
  store: S3Store,
  method: string,
  path: string,
  query?: Record<string, string>,
): Promise<{ status: number; text: string }>;
export function ensureBucket(store: S3Store, bucket: string): Promise<void>;
export function listObjects(store: S3Store, bucket: string, prefix?: string): Promise<{ key: string; size: number }[]>;
