// Tests that run the command start the compiled shell in dist/; build it once, before any test
// file runs, rather than letting the first few of them race to build it under load.
import { ensureBuilt } from '../../scripts/build.mjs';

export default function setup(): void {
  ensureBuilt((text: string) => console.error(text));
}
