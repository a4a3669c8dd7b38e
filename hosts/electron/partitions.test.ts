// The page's web views and the host's policy name the same partitions: a view of a partition the
// policy does not know is refused.
import { describe, expect, it } from 'vitest';
import {
  NODE_APP_PARTITION_PREFIX,
  TARROW_PARTITION,
  WEB_APP_PARTITION,
} from '../../backend/shell/webViewPolicy.js';
import { WEB_APP_PARTITION as PAGE_WEB_APP_PARTITION } from '../../ui/shell/webApp/hostedView.js';
import { TARROW_PARTITION as PAGE_TARROW_PARTITION } from '../../ui/tarrow/TarrowHost.js';
import { partitionOf } from '../../ui/nodeapps/AppWebView.js';

describe('the web views’ partitions', () => {
  it('are the ones the attach policy has rules for', () => {
    expect(PAGE_WEB_APP_PARTITION).toBe(WEB_APP_PARTITION);
    expect(PAGE_TARROW_PARTITION).toBe(TARROW_PARTITION);
    expect(partitionOf('lirra/notes').startsWith(NODE_APP_PARTITION_PREFIX)).toBe(true);
  });
});
