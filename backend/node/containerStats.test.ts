/*
 * Feeds the parser hand-written stats tables and checks the resulting record: unit conversion,
 * rounding, and the fallbacks for unreadable columns or a missing row.
 */
import { describe, expect, it } from 'vitest';
import { parseContainerStats } from './containerStats.js';

const HEADER =
  'CONTAINER ID   NAME       CPU %     MEM USAGE / LIMIT   MEM %     NET I/O         BLOCK I/O   PIDS';

describe('parseContainerStats', () => {
  it('reads the first data row in megabytes, rounded to two decimals', () => {
    const row =
      '44eb49a5806f   testnet2   12.345%   512MiB / 7.6GiB     6.58%     1.5kB / 3MB     0B / 0B     12';
    // GiB counts as 1000 MB, so 7.6GiB gives 7600; 1.5kB is 0.0015 MB and rounds to 0.
    expect(parseContainerStats(`${HEADER}\n${row}\n`)).toEqual({
      DOCKER_CONTAINER_CPU_USAGE: 12.345,
      DOCKER_CONTAINER_MEM_USAGE: 512,
      DOCKER_CONTAINER_MEM_LIMIT: 7600,
      DOCKER_CONTAINER_NET_IO_IN: 0,
      DOCKER_CONTAINER_NET_IO_OUT: 3,
      DOCKER_CONTAINER_BLOCK_IO_IN: 0,
      DOCKER_CONTAINER_BLOCK_IO_OUT: 0,
      DOCKER_CONTAINER_PIDS: '12',
    });
  });

  // "5XB" ends in B but has no plain number before it, so it gives 0; 1.005 needs the epsilon in
  // the rounding to reach 1.01.
  it.each([
    ['1.25GB / 700kB', 1250, 0.7],
    ['999B / 2.5TB', 0, 2_500_000],
    ['12MB / 1PB', 12, 1_000_000_000],
    ['5XB / 1.005MB', 0, 1.01],
  ])('network column %s', (column, inbound, outbound) => {
    const row = `id   n   1%   1MiB / 2MiB   1%   ${column}   0B / 0B   1`;
    expect(parseContainerStats(`${HEADER}\n${row}`)).toMatchObject({
      DOCKER_CONTAINER_NET_IO_IN: inbound,
      DOCKER_CONTAINER_NET_IO_OUT: outbound,
    });
  });

  it('gives zeros for columns it cannot read and nothing without a data row', () => {
    // This row has only three columns: "n/a" is not a number, and the absent columns fall back to
    // zero or empty text.
    expect(parseContainerStats(`${HEADER}\nid   name   n/a`)).toMatchObject({
      DOCKER_CONTAINER_CPU_USAGE: 0,
      DOCKER_CONTAINER_MEM_USAGE: 0,
      DOCKER_CONTAINER_NET_IO_OUT: 0,
      DOCKER_CONTAINER_PIDS: '',
    });
    expect(parseContainerStats(`${HEADER}\n`)).toBeUndefined();
    expect(parseContainerStats('')).toBeUndefined();
  });
});
