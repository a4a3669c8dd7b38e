// How the Node App screens write figures: memory, disk and image sizes, durations, ages, digests
// and image names.

/** Memory in MB: GB from 1024 MB on, whole MB from 1 MB, else two decimals. */
export function formatMemory(mb: number): string {
  if (mb >= 1024) return `${(mb / 1024).toFixed(1)} GB`;
  if (mb >= 1) return `${Math.round(mb)} MB`;
  return `${mb.toFixed(2)} MB`;
}

/** Image plus container size; GB from 1000 MB on (not 1024); none when both are unknown. */
export function formatDisk(
  imageMB: number | null | undefined,
  containerMB: number | null | undefined,
): string | null {
  const known = [imageMB, containerMB].filter(
    (n): n is number => typeof n === 'number' && Number.isFinite(n),
  );
  if (known.length === 0) return null;
  const total = known.reduce((sum, n) => sum + n, 0);
  if (total >= 1000) return `${(total / 1024).toFixed(1)} GB`;
  if (total >= 1) return `${Math.round(total)} MB`;
  return `${total.toFixed(2)} MB`;
}

export function formatImageSize(mb: number): string {
  if (mb >= 1024) return `${(mb / 1024).toFixed(2)} GB`;
  return `${Math.round(mb)} MB`;
}

export function formatDuration(totalSeconds: number): string {
  const s = Math.max(0, Math.floor(totalSeconds));
  if (s < 60) return `${s}s`;
  const minutes = Math.floor(s / 60);
  if (minutes < 60) return s % 60 === 0 ? `${minutes}m` : `${minutes}m ${s % 60}s`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return minutes % 60 === 0 ? `${hours}h` : `${hours}h ${minutes % 60}m`;
  const days = Math.floor(hours / 24);
  return hours % 24 === 0 ? `${days}d` : `${days}d ${hours % 24}h`;
}

export function formatTimeAgo(dateText: string | null | undefined, now: number = Date.now()): string | null {
  if (!dateText) return null;
  const time = Date.parse(dateText);
  if (Number.isNaN(time)) return null;
  const seconds = (now - time) / 1000;
  if (seconds < 60) return 'just now';
  if (seconds < 3600) return `${Math.floor(seconds / 60)}m ago`;
  if (seconds < 48 * 3600) return `${Math.floor(seconds / 3600)}h ago`;
  if (seconds < 30 * 86400) return `${Math.floor(seconds / 86400)}d ago`;
  return new Date(time).toISOString().slice(0, 10);
}

export function shortDigest(digest: string): string {
  if (digest.startsWith('sha256:')) return `sha256:${digest.slice(7, 19)}`;
  return digest.slice(0, 19);
}

/** A name pinned by digest keeps only the short digest. */
export function formatImageName(name: string): string {
  if (!name.includes('@sha256:')) return name;
  const at = name.lastIndexOf('@');
  return `${name.slice(0, at)}@${shortDigest(name.slice(at + 1))}`;
}

/** The header's image reference: the image name (or "{id}:1.0.0") without a leading registry host. */
export function imageReference(name: string | null | undefined, id: string): string {
  const shown = name ? formatImageName(name) : `${id}:1.0.0`;
  const slash = shown.indexOf('/');
  if (slash > 0 && shown.slice(0, slash).includes('.')) return shown.slice(slash + 1);
  return shown;
}

/** The message of a start that found a host port taken names the port. */
export function portInUse(message: string | undefined): number | null {
  const match = /Host port (\d+) is already in use/.exec(message ?? '');
  return match ? Number(match[1]) : null;
}
