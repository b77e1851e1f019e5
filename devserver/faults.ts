// The faults a test can switch on for an endpoint of the development backend.

/** Endpoints whose answer a test can spoil, by the name used in "/dev/faults". */
export const FAULT_ENDPOINTS = [
  'live-server',
  'splash',
  'posterror',
  'user',
  'erase',
  'preferences',
  'language-table',
  'time-zone',
  'affiliate-codes',
  'check-ip',
  'install',
  'push',
] as const;
export type FaultEndpoint = (typeof FAULT_ENDPOINTS)[number];

/**
 * How a spoiled endpoint answers:
 * - "error": status 500 with a JSON message;
 * - "html": status 200 with an HTML page, as a misconfigured proxy would;
 * - "malformed": status 200, JSON content type, text that is not JSON;
 * - "invalid": status 200 with JSON of the wrong shape for that endpoint.
 */
export const FAULT_MODES = ['error', 'html', 'malformed', 'invalid'] as const;
export type FaultMode = (typeof FAULT_MODES)[number];
