/**
 * Writes modules/printer-native/wire/paper_vectors.json from the TypeScript paper model and
 * clock: jobs, the row of each of their bytes and the earliest time each byte may go out. The
 * app's test (src/paper/paper_vectors.test.ts) and the module's (PaperVectorsTest.kt) replay it.
 *
 *     npx tsx tools/paper_vectors.ts          writes the file
 *     npx tsx tools/paper_vectors.ts --check  fails when the file is not what the model makes
 */
import { readFileSync, writeFileSync } from 'fs';
import { join } from 'path';
import { format, resolveConfig } from 'prettier';

import { EXPECTED_RECORDS } from '../demo/portal/expected_records';
import { paperVectors } from '../src/paper/test_paper_jobs';

async function main(): Promise<void> {
  const file = join(__dirname, '..', 'modules', 'printer-native', 'wire', 'paper_vectors.json');
  const config = (await resolveConfig(file)) ?? {};
  const content = await format(JSON.stringify(paperVectors(EXPECTED_RECORDS['1'])), {
    ...config,
    filepath: file,
  });
  if (process.argv.includes('--check')) {
    if (readFileSync(file, 'utf8') !== content) {
      console.error(`${file} is out of date: run npx tsx tools/paper_vectors.ts`);
      process.exit(1);
    }
    return;
  }
  writeFileSync(file, content);
  console.log(`wrote ${file} (${content.length} bytes)`);
}

void main();
