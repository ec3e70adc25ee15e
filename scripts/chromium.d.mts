/**
 * Gives TypeScript the types of the helpers that locate Chromium and its flags.
 */
export declare const browserNames: string[]
export declare function isExecutable(path: string): boolean
export declare function findChromiumOnPath(): string | null
export declare function chromiumPath(): string
export declare function chromiumArgs(): string[]
