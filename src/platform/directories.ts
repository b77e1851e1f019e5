export type DirectoryKind = 'temporary' | 'applicationSupport' | 'databases';

/** The platform's directories, and the few file operations the shell needs on them. */
export interface Directories {
  path(kind: DirectoryKind): Promise<string>;
  join(...parts: string[]): string;
  exists(path: string): Promise<boolean>;
  /** Deletes a directory with everything below it. */
  removeTree(path: string): Promise<void>;
}
