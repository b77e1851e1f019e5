// The development backend's ad network plan, set or cleared over its development controls.
import { BACKEND_TOKEN_HEADER } from '../base/backend_token.js';

/** Where the plan lives (`…/dev/ads/plan`) and the token of the backend's controls. */
export interface AdsPlanEndpoint {
  url: string;
  token: string;
}

/** Sets the plan to `rules` (JSON text), or clears it when `rules` is absent; gives the answer. */
export async function sendAdsPlan(
  plan: AdsPlanEndpoint,
  rules: string | undefined,
): Promise<string> {
  const answer = await fetch(plan.url, {
    method: rules === undefined ? 'DELETE' : 'POST',
    headers: {
      'content-type': 'application/json',
      [BACKEND_TOKEN_HEADER]: plan.token,
    },
    body: rules,
  });
  const text = await answer.text();
  if (!answer.ok) throw new Error(`The ad network refused the plan (${answer.status}): ${text}`);
  return text;
}
