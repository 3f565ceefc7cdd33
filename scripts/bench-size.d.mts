/**
 * Types for measuring the start-up download: measureStartUp makes a build and passes it to
 * measureBuild, which sets the manifest's static imports beside the files a browser really fetched
 * and weighs both in gzip kB.
 */
export const START_UP_JS_BUDGET_KB: number;
/** The chunks of a Vite manifest, as far as the start-up count reads them. */
export type ViteManifest = Record<
  string,
  {
    file: string;
    src?: string;
    isEntry?: boolean;
    /**
     * Manifest keys of other chunks, not file names; staticImports follows these and leaves
     * dynamicImports out.
     */
    imports?: string[];
    dynamicImports?: string[];
    css?: string[];
  }
>;
export function staticImports(manifest: ViteManifest): {
  entry: string;
  js: string[];
  css: string[];
};
export function gzipKb(outDir: string, files: readonly string[]): number;
export function fetchedFiles(addresses: readonly string[]): { js: string[]; all: number };
export function filesBeforeLogin(
  outDir: string,
  options?: { holdBack?: readonly string[] },
): Promise<{ js: string[]; all: number }>;
export interface StartUp {
  needed: { js: string[]; kb: number };
  entryKb: number;
  imports: { js: string[]; kb: number };
  css: { files: string[]; kb: number };
  /**
   * Null unless `preloads` is set, as it takes a second browser run.
   */
  loaded: { js: string[]; kb: number; all: number } | null;
}
export function measureBuild(outDir: string, options?: { preloads?: boolean }): Promise<StartUp>;
export function measureStartUp(options?: { preloads?: boolean }): Promise<StartUp>;
export function startUpJsFigure(size: Pick<StartUp, 'needed'>): string;
