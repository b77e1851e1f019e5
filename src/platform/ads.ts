/** The advertising SDK with its consent platform and tracking authorisation. */
export interface AdsPlatform {
  initialize(): Promise<void>;
}
