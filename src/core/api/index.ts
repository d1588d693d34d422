export {
  type ApiCallOptions,
  ApiClient,
  type ApiClientOptions,
  type ApiLimits,
  defaultApiLimits,
} from "./api_client.ts";
export { ApiException } from "./api_exception.ts";
export { ApiResponse, type DataDecoder } from "./api_response.ts";
export { BackendHost, backendHostProvider } from "./backend_host.ts";
export {
  apiClientProvider,
  tokenStorageProvider,
  unauthorizedCallbackProvider,
} from "./providers/api_providers.ts";
