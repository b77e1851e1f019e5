/** Files shipped with the application, addressed as "assets/…". */
export interface AssetBundle {
  loadText(path: string): Promise<string>;
  /** Binary assets (pictures, fonts). */
  loadBytes(path: string): Promise<Uint8Array>;
  exists(path: string): Promise<boolean>;
  /** Asset paths below a folder ("assets/"), for choosing among shipped pictures. */
  list(prefix: string): Promise<string[]>;
}
