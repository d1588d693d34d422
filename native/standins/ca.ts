// A certificate authority made for one run with the openssl CLI (for the host's local services, the
// backend stand-in and tests), and a server certificate it signed for 127.0.0.1 and localhost (and any
// further names asked for).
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

/** The subjectAltName value for host names and IP addresses. */
function altNames(names: readonly string[]): string {
  return names.map((n) => (/^[\d.]+$|:/.test(n) ? `IP:${n}` : `DNS:${n}`)).join(",");
}

/** `<base>.key` and `<base>.pem` in `dir`: a self-signed certificate for `subject` with `extensions`. */
function selfSign(dir: string, base: string, subject: string, extensions: readonly string[]): void {
  openssl(
    [
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-keyout",
      `${base}.key`,
      "-out",
      `${base}.pem`,
      "-days",
      "2",
      "-subj",
      subject,
      ...extensions.flatMap((e) => ["-addext", e]),
    ],
    dir,
  );
}

/** `<base>.key` and `<base>.pem` in `dir`: a server certificate for `names`, signed by the CA there. */
async function signServerCert(dir: string, base: string, names: readonly string[]): Promise<void> {
  openssl(
    [
      "req",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-keyout",
      `${base}.key`,
      "-out",
      `${base}.csr`,
      "-subj",
      `/CN=${names[0]}`,
    ],
    dir,
  );
  await fs.writeFile(
    join(dir, `${base}.ext`),
    `subjectAltName=${altNames(names)}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`,
  );
  openssl(
    [
      "x509",
      "-req",
      "-in",
      `${base}.csr`,
      "-CA",
      "ca.pem",
      "-CAkey",
      "ca.key",
      "-CAcreateserial",
      "-out",
      `${base}.pem`,
      "-days",
      "2",
      "-extfile",
      `${base}.ext`,
    ],
    dir,
  );
}

/** A server certificate for `names` (host names, IP addresses), issued by the CA makeTestCa wrote into `caDir`. */
export async function issueServerCert(
  caDir: string,
  names: readonly string[],
): Promise<{ keyPem: string; certPem: string }> {
  const base = `site-${names[0]}`;
  await signServerCert(caDir, base, names);
  return {
    keyPem: await fs.readFile(join(caDir, `${base}.key`), "utf8"),
    certPem: await fs.readFile(join(caDir, `${base}.pem`), "utf8"),
  };
}

/** `extraNames`: further host names and IP addresses the server certificate is valid for. */
export async function makeTestCa(dir: string, extraNames: readonly string[] = []): Promise<TestCa> {
  await fs.mkdir(dir, { recursive: true });
  const serverNames = ["localhost", "127.0.0.1", ...extraNames];
  selfSign(dir, "ca", "/CN=Jusk Test CA", [
    "basicConstraints=critical,CA:TRUE",
    "keyUsage=critical,keyCertSign,cRLSign",
  ]);
  await signServerCert(dir, "server", serverNames);
  selfSign(dir, "self", "/CN=localhost", [`subjectAltName=${altNames(serverNames)}`]);
  const read = (name: string) => fs.readFile(join(dir, name), "utf8");
  return {
    caPem: await read("ca.pem"),
    keyPem: await read("server.key"),
    certPem: await read("server.pem"),
    selfSignedKeyPem: await read("self.key"),
    selfSignedCertPem: await read("self.pem"),
  };
}
