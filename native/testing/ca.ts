// A certificate authority made for one test run with the openssl CLI, and a server certificate
// it signed for 127.0.0.1 and localhost (and any further names asked for).
import { execFileSync } from "node:child_process";
import { promises as fs } from "node:fs";
import { join } from "node:path";

export interface TestCa {
  caPem: string;
  /** Key and certificate of a server at 127.0.0.1 / localhost, signed by the CA. */
  keyPem: string;
  certPem: string;
  /** A self-signed certificate for the same names, trusted by nobody. */
  selfSignedKeyPem: string;
  selfSignedCertPem: string;
}

function openssl(args: string[], cwd: string): void {
  execFileSync("openssl", args, { cwd, stdio: ["ignore", "ignore", "pipe"] });
}

/** `extraNames`: further host names and IP addresses the server certificate is valid for. */
export async function makeTestCa(dir: string, extraNames: readonly string[] = []): Promise<TestCa> {
  await fs.mkdir(dir, { recursive: true });
  const extra = extraNames.map((n) => (/^[\d.]+$|:/.test(n) ? `,IP:${n}` : `,DNS:${n}`)).join("");
  const names = `subjectAltName=IP:127.0.0.1,DNS:localhost${extra}`;
  openssl(
    [
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-keyout",
      "ca.key",
      "-out",
      "ca.pem",
      "-days",
      "2",
      "-subj",
      "/CN=Jusk Test CA",
      "-addext",
      "basicConstraints=critical,CA:TRUE",
      "-addext",
      "keyUsage=critical,keyCertSign,cRLSign",
    ],
    dir,
  );
  openssl(
    [
      "req",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-keyout",
      "server.key",
      "-out",
      "server.csr",
      "-subj",
      "/CN=localhost",
    ],
    dir,
  );
  await fs.writeFile(
    join(dir, "server.ext"),
    `${names}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`,
  );
  openssl(
    [
      "x509",
      "-req",
      "-in",
      "server.csr",
      "-CA",
      "ca.pem",
      "-CAkey",
      "ca.key",
      "-CAcreateserial",
      "-out",
      "server.pem",
      "-days",
      "2",
      "-extfile",
      "server.ext",
    ],
    dir,
  );
  openssl(
    [
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-keyout",
      "self.key",
      "-out",
      "self.pem",
      "-days",
      "2",
      "-subj",
      "/CN=localhost",
      "-addext",
      names,
    ],
    dir,
  );
  const read = (name: string) => fs.readFile(join(dir, name), "utf8");
  return {
    caPem: await read("ca.pem"),
    keyPem: await read("server.key"),
    certPem: await read("server.pem"),
    selfSignedKeyPem: await read("self.key"),
    selfSignedCertPem: await read("self.pem"),
  };
}
