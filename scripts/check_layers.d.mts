export declare const LAYERS: string[][]
export declare function importGraph(root: string): { src: string; graph: Map<string, Set<string>> }
export declare function circles(graph: Map<string, Set<string>>): string[][]
export declare function upwardImports(src: string, graph: Map<string, Set<string>>): string[]
