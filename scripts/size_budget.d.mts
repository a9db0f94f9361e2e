export declare const FIRST_LOAD_LIMIT: number
export declare const DIST_LIMIT: number
interface Sized {
  file: string
  raw: number
  gzip: number
}
export declare function htmlAssets(html: string, options?: { nextScreens?: boolean }): string[]
export declare function staticImports(code: string): string[]
export declare function firstLoadFiles(buildDir: string, options?: { nextScreens?: boolean }): string[]
export declare function measure(buildDir: string): { files: Sized[]; firstLoadGzip: number; nextScreenFiles: Sized[]; nextScreensGzip: number; distBytes: number }
