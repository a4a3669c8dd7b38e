// The page's web views and the host's policy name the same partitions: a view of a partition the
// policy does not know is refused. (The page's modules are read as text: they are not part of
// the host's build.)
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../../backend/shell/settings.js';
import {
  NODE_APP_PARTITION_PREFIX,
  TARROW_PARTITION,
  WEB_APP_PARTITION,
} from '../../backend/shell/webViewPolicy.js';

const source = (file: string) => fs.readFileSync(path.join(PROJECT_ROOT, file), 'utf-8');

describe('the web views’ partitions', () => {
  it.each([
    ['ui/shell/webApp/hostedView.ts', `export const WEB_APP_PARTITION = '${WEB_APP_PARTITION}';`],
    ['ui/tarrow/TarrowHost.tsx', `export const TARROW_PARTITION = '${TARROW_PARTITION}';`],
    ['ui/nodeapps/AppWebView.tsx', `return \`${NODE_APP_PARTITION_PREFIX}\${`],
  ])('%s names the partition the attach policy has a rule for', (file, line) => {
    expect(source(file)).toContain(line);
  });
});
