// What the user reads when something fails. A service answer carries its own Chinese message;
// a request that never reached the service carries the platform's wording (often English, and
// different in every browser), which is replaced by one sentence that says what to do.

export const NETWORK_FAILURE_MESSAGE = '网络连接失败，请检查网络后重试';

// The wordings of a failed fetch in the browsers the client runs in.
const PLATFORM_TRANSPORT = /^(failed to fetch|load failed|networkerror when attempting to fetch resource\.?|network ?error|the network connection was lost\.?|the internet connection appears to be offline\.?)$/i;

function isTransportFailure(error: unknown): boolean {
  return error instanceof TypeError && PLATFORM_TRANSPORT.test(error.message.trim());
}

/** The text a failure carries, as it came: empty when it carries none. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : error === undefined || error === null ? '' : String(error);
}

/** The message to show for any failure; `fallback` when the failure says nothing itself. */
export function userMessage(error: unknown, fallback = '操作失败，请稍后重试'): string {
  if (isTransportFailure(error)) return NETWORK_FAILURE_MESSAGE;
  const text = errorText(error);
  return text.trim() ? text : fallback;
}
