// Types of scripts/bundle.mjs, for the tests that drive it.
export type Stamp = Record<string, [size: number, mtimeMs: number] | null>;
export function hostBundles(outDir?: string): { headless: string; browser: string; electron: string };
export function stampOf(files: Iterable<string>): Stamp;
export function stampFresh(stampFile: string, outputs: string[]): boolean;
export function writeStamp(stampFile: string, files: Iterable<string>): void;
export function bundlesFresh(outDir?: string): boolean;
/** esbuild's account of the hosts' build: each output with the inputs it holds and the files it imports. */
export interface Metafile {
  outputs: Record<
    string,
    { inputs: Record<string, unknown>; imports: Array<{ path: string; external?: boolean }> }
  >;
}
export function buildBundles(outDir?: string): Promise<Metafile>;
/** Builds the bundles unless they are fresh. */
export function ensureBundles(): Promise<void>;
/** Builds the page into dist/ui unless it is fresh. */
export function ensurePage(): void;
