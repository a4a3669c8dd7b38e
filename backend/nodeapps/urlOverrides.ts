// Per-app overrides of where a URL-sourced entry's package files are fetched, kept in the
// preferences. The same validation guards writing them and using them.
import { NodeAppError } from './errors.js';
import { checkHttpsUrl } from './packageUrl.js';
import type { UrlOverride, UrlOverrides } from '../../common/nodeapps/records.js';

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The normalised map, or a `NodeAppError` ("unknown", or "download_failed" for a non-https URL). */
export function validateUrlOverrides(value: unknown): UrlOverrides {
  if (!isPlainObject(value))
    throw new NodeAppError('unknown', 'nodeAppUrlOverrides must be an object keyed by app id');
  const result: UrlOverrides = {};
  for (const [id, record] of Object.entries(value)) {
    if (!isPlainObject(record))
      throw new NodeAppError('unknown', `nodeAppUrlOverrides["${id}"] must be an object`);
    const normalised: UrlOverride = {};
    for (const [key, label] of [
      ['composeUrl', `override composeUrl for ${id}`],
      ['configOptionsUrl', `override configOptionsUrl for ${id}`],
    ] as const) {
      if (!Object.hasOwn(record, key)) continue;
      const url = record[key];
      if (typeof url !== 'string')
        throw new NodeAppError('unknown', `nodeAppUrlOverrides["${id}"].${key} must be a string`);
      if (url !== '') checkHttpsUrl(url, label);
      normalised[key] = url;
    }
    // A key such as "__proto__" must become an own entry, never the map's prototype.
    Object.defineProperty(result, id, {
      value: normalised,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return result;
}
