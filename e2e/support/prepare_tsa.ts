// Makes the certificates of the browser flows' time-stamping authority in the
// folder given as the argument, before the app is built with its CA as the
// time-stamp trust anchor. Run by the test script: `tsx e2e/support/prepare_tsa.ts <folder>`.

import { prepareTestTsa } from '../../src/features/timestamps/testing/openssl_tsa';

const folder = process.argv[2];
if (!folder) {
  console.error('❌ [prepare_tsa] no folder given');
  process.exit(2);
}
prepareTestTsa(folder);
