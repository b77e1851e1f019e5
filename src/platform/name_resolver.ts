/** The system's name resolver. Answers the raw addresses of a host; fails when it cannot resolve. */
export interface NameResolver {
  lookup(host: string): Promise<string[]>;
}
