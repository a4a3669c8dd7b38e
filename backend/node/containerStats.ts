// The statistics record read from one `docker compose stats --no-stream` table.

export interface ContainerStatsRecord {
  DOCKER_CONTAINER_CPU_USAGE: number;
  DOCKER_CONTAINER_MEM_USAGE: number;
  DOCKER_CONTAINER_MEM_LIMIT: number;
  DOCKER_CONTAINER_NET_IO_IN: number;
  DOCKER_CONTAINER_NET_IO_OUT: number;
  DOCKER_CONTAINER_BLOCK_IO_IN: number;
  DOCKER_CONTAINER_BLOCK_IO_OUT: number;
  DOCKER_CONTAINER_PIDS: string;
}

/** Halves upward, to two decimals. */
function round2(value: number): number {
  return Math.round((value + Number.EPSILON) * 100) / 100;
}

function numberBefore(text: string, suffix: string): number {
  const value = Number(text.slice(0, text.length - suffix.length));
  return Number.isFinite(value) ? value : 0;
}

/** Memory in megabytes from binary suffixes, as the node screens have always shown it. */
function memoryMegabytes(text: string | undefined): number {
  if (!text) return 0;
  const value = text.trim();
  const factors: Array<[string, number]> = [
    ['KiB', 1 / 1000],
    ['MiB', 1],
    ['GiB', 1000],
    ['TiB', 1_000_000],
  ];
  for (const [suffix, factor] of factors)
    if (value.endsWith(suffix)) return numberBefore(value, suffix) * factor;
  return 0;
}

/** Transferred data in megabytes from decimal suffixes. */
function ioMegabytes(text: string | undefined): number {
  if (!text) return 0;
  const value = text.trim();
  const factors: Array<[string, number]> = [
    ['kB', 1 / 1000],
    ['MB', 1],
    ['GB', 1000],
    ['TB', 1_000_000],
    ['PB', 1_000_000_000],
    ['B', 1 / 1_000_000],
  ];
  for (const [suffix, factor] of factors) {
    if (!value.endsWith(suffix)) continue;
    // "12MB" ends in "B" too; only a plain number may stand before a bare "B".
    if (suffix === 'B' && !/^[0-9.]+B$/.test(value)) return 0;
    return numberBefore(value, suffix) * factor;
  }
  return 0;
}

function pair(column: string | undefined): [string | undefined, string | undefined] {
  if (!column) return [undefined, undefined];
  const [first, second] = column.split(' / ');
  return [first, second];
}

/** The record of the first data row, or undefined when the output has none. */
export function parseContainerStats(output: string): ContainerStatsRecord | undefined {
  if (!output || output.trim().length === 0) return undefined;
  const row = output.split('\n')[1]?.replace(/\r$/, '');
  if (!row || row.trim().length === 0) return undefined;
  const columns = row.trim().split(/\s{2,}/);
  const cpu = Number((columns[2] ?? '').replace('%', ''));
  const [memUsage, memLimit] = pair(columns[3]);
  const [netIn, netOut] = pair(columns[5]);
  const [blockIn, blockOut] = pair(columns[6]);
  return {
    DOCKER_CONTAINER_CPU_USAGE: columns[2] !== undefined && Number.isFinite(cpu) ? cpu : 0,
    DOCKER_CONTAINER_MEM_USAGE: round2(memoryMegabytes(memUsage)),
    DOCKER_CONTAINER_MEM_LIMIT: round2(memoryMegabytes(memLimit)),
    DOCKER_CONTAINER_NET_IO_IN: round2(ioMegabytes(netIn)),
    DOCKER_CONTAINER_NET_IO_OUT: round2(ioMegabytes(netOut)),
    DOCKER_CONTAINER_BLOCK_IO_IN: round2(ioMegabytes(blockIn)),
    DOCKER_CONTAINER_BLOCK_IO_OUT: round2(ioMegabytes(blockOut)),
    DOCKER_CONTAINER_PIDS: columns[7] ?? '',
  };
}
