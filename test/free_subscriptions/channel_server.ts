// The backend stand-in's free-subscription channel in a process of its own, for measurements where
// the server must not share the client's event loop. Run with tsx; the argument is a JSON file with
// the TLS key and certificate and the verified text. Prints one JSON line with what the client needs,
// then serves until stdin closes. "/plain" seals the verified text afresh for every request, as the
// channel does, and answers the envelope as it is: the same server work without session or signature.
import { createCipheriv, randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import {
  freeChannelClientSettings,
  startFreeChannelServer,
} from "../../native/standins/backend/free_subscriptions.ts";

const given = JSON.parse(readFileSync(process.argv[2], "utf8")) as {
  keyPem: string;
  certPem: string;
  verified: string;
};
const server = await startFreeChannelServer(
  { keyPem: given.keyPem, certPem: given.certPem },
  { verified: given.verified },
);
function sealAfresh(plain: string): Buffer {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", randomBytes(32), iv);
  cipher.setAAD(randomBytes(96));
  const data = Buffer.concat([cipher.update(plain, "utf8"), cipher.final(), cipher.getAuthTag()]);
  const envelope = {
    v: 1,
    alg: "A256GCM",
    iv: iv.toString("base64url"),
    ciphertext: data.toString("base64url"),
  };
  return Buffer.from(JSON.stringify(envelope), "utf8");
}
server.routes.set("/plain", (_req, res) => {
  const envelope = sealAfresh(given.verified);
  res.writeHead(200, { "Content-Type": "application/json", "Content-Length": envelope.length });
  res.end(envelope);
});
process.stdout.write(
  `${JSON.stringify({ host: server.host, managedHost: server.channel.managedHost, ...freeChannelClientSettings(server.channel) })}\n`,
);
process.stdin.resume();
process.stdin.on("end", () => {
  void server.close().then(() => process.exit(0));
});
