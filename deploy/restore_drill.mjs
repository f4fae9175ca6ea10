// `npm run stack:drill [-- --seconds 10 --rate 100 --size-mb 1024]`: the
// restore drill against a stack of its own (removed afterwards): the database
// grown to the given size, a write load, a power cut, a restore from the
// replica onto a fresh folder. Prints what was lost and how long the server
// was away, and exits non-zero past the budgets (1 s of writes, 60 s).
import { parseArgs } from 'node:util';
import { restoreDrill } from './lib/drill.mjs';
import { startStack, stopStack } from './lib/stack.mjs';

const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '10' },
    rate: { type: 'string', default: '100' },
    'size-mb': { type: 'string', default: '0' },
  },
});
const stack = await startStack({});
let result;
try {
  result = await restoreDrill(stack, {
    seconds: Number(values.seconds),
    rate: Number(values.rate),
    sizeBytes: Number(values['size-mb']) * 2 ** 20,
  });
} finally {
  await stopStack(stack, { remove: true });
}
console.log(JSON.stringify(result, null, 2));
const ok = result.integrity === 'ok' && result.rpoMs <= 1000 && result.rtoMs <= 60_000 && result.missingFiles === 0;
console.log(
  `${ok ? '✅' : '❌'} [drill] ${result.lostWrites} of ${result.acknowledged} acknowledged writes lost (${result.rpoMs} ms), ` +
    `served again after ${(result.rtoMs / 1000).toFixed(1)} s, database ${(result.dbBytes / 2 ** 20).toFixed(0)} MB`,
);
process.exit(ok ? 0 : 1);
