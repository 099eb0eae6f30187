import type { Plugin } from 'vite';

/** Files worth compressing, by extension. */
export declare const COMPRESSIBLE: RegExp;
/** Writes `<file>.br` and `<file>.gz` beside every compressible file under `dir` where smaller; gives how many. */
export declare function precompressDir(dir: string): number;
/** The Vite plugin that compresses the output folder after a build. */
export declare function precompress(): Plugin;
