// The slug an app is reached by through the remote gateway: lower case, every run of other
// characters than a–z and 0–9 one "-"; in the installed list's order (the gateway left out), a
// slug already taken gets the next free "-n".
const GATEWAY = 'tarrow/remote';

function slugOf(id: string): string {
  return id
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

export function remoteSlugOf(installedIds: readonly string[], id: string): string | null {
  const taken = new Set<string>();
  const seen = new Map<string, number>();
  for (const candidate of installedIds) {
    if (candidate === GATEWAY) continue;
    const base = slugOf(candidate);
    const nth = (seen.get(base) ?? 0) + 1;
    seen.set(base, nth);
    let slug = nth === 1 ? base : `${base}-${nth}`;
    for (let next = nth + 1; taken.has(slug); next++) slug = `${base}-${next}`;
    taken.add(slug);
    if (candidate === id) return slug || null;
  }
  return null;
}
