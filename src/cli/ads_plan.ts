// The development backend's ad network plan, set or cleared over its development controls.
import { BACKEND_TOKEN_HEADER } from '../base/backend_token.js';
import { encodeJson, type JsonValue } from '../base/json.js';
import { BackendClient, BackendError } from '../hosts/desktop/adapters/backend_client.js';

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
  const controls = new BackendClient({
    baseUrl: plan.url,
    name: 'The ad network',
    headers: { [BACKEND_TOKEN_HEADER]: plan.token },
  });
  let answer: JsonValue;
  try {
    answer = await controls.request(
      '',
      rules === undefined ? { method: 'DELETE' } : { jsonText: rules },
    );
  } catch (error) {
    if (!(error instanceof BackendError) || !error.answer) throw error;
    const { status, text } = error.answer;
    throw new Error(`The ad network refused the plan (${status}): ${text}`, { cause: error });
  }
  return encodeJson(answer);
}
