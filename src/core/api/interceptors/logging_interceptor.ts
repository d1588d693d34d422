import type { ApiInterceptor } from "../transport.ts";

/** Passes everything on unchanged and logs nothing: the client keeps no log. */
class NoOpInterceptor implements ApiInterceptor {}

export function buildLoggingInterceptor(): ApiInterceptor {
  return new NoOpInterceptor();
}
