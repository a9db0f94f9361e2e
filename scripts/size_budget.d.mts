export declare const FIRST_LOAD_LIMIT: number
export declare const DIST_LIMIT: number
export declare function htmlAssets(html: string): string[]
export declare function staticImports(code: string): string[]
export declare function firstLoadFiles(buildDir: string): string[]
export declare function measure(buildDir: string): { files: Array<{ file: string; raw: number; gzip: number }>; firstLoadGzip: number; distBytes: number }
