/*
 * Runs the TLS handshake over an already connected socket and settles its promise by whichever
 * comes first: a finished handshake, an error or the caller's abort.
 */
import net from "node:net";
import tls from "node:tls";

/** TLS over the connection; one secure context for every request, since building one is costly. */
export function tlsWrapper(ca: string[] | undefined) {
  let context: tls.SecureContext | undefined;
  return (socket: net.Socket, host: string, signal: AbortSignal): Promise<tls.TLSSocket> =>
    new Promise((resolve, reject) => {
      if (ca !== undefined) context ??= tls.createSecureContext({ ca });
      const secure = tls.connect({
        socket,
        host,
        servername: net.isIP(host) ? undefined : host,
        secureContext: context,
        ALPNProtocols: ["http/1.1"],
      });
      const onAbort = () => {
        secure.destroy();
        reject(signal.reason);
      };
      signal.addEventListener("abort", onAbort, { once: true });
      secure.once("secureConnect", () => {
        // Without this, a later abort would destroy a connection already handed over.
        signal.removeEventListener("abort", onAbort);
        resolve(secure);
      });
      secure.once("error", (e) => {
        signal.removeEventListener("abort", onAbort);
        reject(e);
      });
    });
}
