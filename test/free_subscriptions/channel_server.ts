// The backend stand-in's free-subscription channel in a process of its own, for measurements where
// the server must not share the client's event loop. Run with tsx; the argument is a JSON file with
// the TLS key and certificate and the verified text. Prints one JSON line with what the client needs,
// then serves until stdin closes. "/plain" answers the bytes of the last "verified" envelope as they are.
import { readFileSync } from "node:fs";
import {
  type FreeChannelAnswer,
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
let lastEnvelope: Buffer = Buffer.alloc(0);
const respond = server.channel.respond.bind(server.channel);
server.channel.respond = async (request) => {
  const answer: FreeChannelAnswer = await respond(request);
  if (request.path.endsWith("/verified")) lastEnvelope = answer.body;
  return answer;
};
server.routes.set("/plain", (_req, res) => {
  res.writeHead(200, { "Content-Type": "application/json", "Content-Length": lastEnvelope.length });
  res.end(lastEnvelope);
});
process.stdout.write(
  `${JSON.stringify({ host: server.host, managedHost: server.channel.managedHost, ...freeChannelClientSettings(server.channel) })}\n`,
);
process.stdin.resume();
process.stdin.on("end", () => {
  void server.close().then(() => process.exit(0));
});
