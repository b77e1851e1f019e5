/** Builds dist/ when it is missing or older than a source file; `say` reports a build. */
export function ensureBuilt(say?: (text: string) => void): void;
export function isBuildFresh(): boolean;
export function build(options?: { quiet?: boolean }): void;
export const root: string;
export const dist: string;
/** The command's module in the build, which the launchers import. */
export const commandModule: string;
