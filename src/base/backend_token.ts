// The development backend's controls (`/dev/*`: sending pushes, the installations and their
// push tokens, the ad plan) answer only requests that carry the backend's token in this header.
// The shell keeps the token in its data directory, which only its user can read, and its own
// clients send it; a web page, even one that reaches the backend through a rebound name, has
// no way to learn it.
export const BACKEND_TOKEN_HEADER = 'x-orbelle-backend-token';

/** What a token looks like: URL-safe base64 of at least 24 random bytes. */
export const BACKEND_TOKEN_SHAPE = /^[A-Za-z0-9_-]{32,128}$/;
