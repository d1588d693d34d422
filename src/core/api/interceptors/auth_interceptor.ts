import type { ApiInterceptor, ApiRequestOptions } from "../transport.ts";
import { headerValue, setHeader } from "../transport.ts";

export interface AccessTokenSource {
  readAccessToken(): Promise<string | null>;
}

/** Authorises each request with the stored access token, unless it carries an "Authorization" of its own. */
export class AuthInterceptor implements ApiInterceptor {
  constructor(private readonly tokens: AccessTokenSource) {}

  async onRequest(options: ApiRequestOptions): Promise<void> {
    const given = headerValue(options.headers, "Authorization");
    if (given !== undefined && given !== "") return;
    const token = await this.tokens.readAccessToken();
    if (token != null && token !== "") setHeader(options.headers, "Authorization", `Bearer ${token}`);
  }
}
