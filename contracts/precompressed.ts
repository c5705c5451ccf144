/** What the build writes beside its text files and the hub serves in their place: compressed copies. */

/** The built files that get copies; pictures and fonts are compressed already. */
export const PRECOMPRESSED_FILES = /\.(js|css|html|svg|json|webmanifest)$/;

/** The copies, in the order the hub prefers them: the coding's name in HTTP and the file's suffix. */
export const PRECOMPRESSED_CODINGS = [
  { coding: 'br', suffix: '.br' },
  { coding: 'gzip', suffix: '.gz' },
] as const;
