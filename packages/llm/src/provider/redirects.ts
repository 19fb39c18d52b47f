import { ProviderError } from "./errors";

/**
 * The fetch every vendor client is given. A redirect would carry the credential headers and the
 * whole prompt to wherever it points, so a model endpoint that answers with one is refused
 * instead of followed, whatever the auth kind.
 */
export function refusingRedirects(base: typeof fetch, providerName: string): typeof fetch {
  return async (input, init) => {
    const response = await base(input, { ...init, redirect: "manual" });
    if (response.status < 300 || response.status > 399) return response;
    await response.body?.cancel().catch(() => {});
    throw new ProviderError(
      {
        message: `${providerName} 要求把请求重定向到其他地址（HTTP ${response.status}），为保护 API Key 和对话内容已拒绝，请检查服务地址`,
        status: response.status,
        retryable: false,
      },
      providerName,
    );
  };
}
