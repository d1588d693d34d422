// Chromium on Linux takes the certificate authorities a user added from the NSS database in
// $HOME/.pki/nssdb. To trust the authority given as a setting, the web view starts Chromium with a
// home directory of its own whose database holds that authority as a trusted issuer of server
// certificates. The database is written through the system's NSS libraries (which Chromium
// itself uses), called with koffi from a short-lived child process, since NSS keeps process-wide
// state.
import { execFile } from "node:child_process";
import { X509Certificate } from "node:crypto";
import { promises as fs } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";

const SCRIPT = `
const koffi = require(process.env.WEB_VIEW_KOFFI);
const fs = require("fs");
const nss = koffi.load("libnss3.so");
const smime = koffi.load("libsmime3.so");
koffi.struct("CERTCertTrust", { sslFlags: "uint32", emailFlags: "uint32", objectSigningFlags: "uint32" });
const f = (lib, decl) => lib.func(decl);
const NSS_Initialize = f(nss, "int NSS_Initialize(const char*, const char*, const char*, const char*, uint32)");
const GetSlot = f(nss, "void* PK11_GetInternalKeySlot()");
const NeedUserInit = f(nss, "int PK11_NeedUserInit(void*)");
const InitPin = f(nss, "int PK11_InitPin(void*, const char*, const char*)");
const Decode = f(smime, "void* CERT_DecodeCertFromPackage(uint8_t*, int)");
const ImportCert = f(nss, "int PK11_ImportCert(void*, void*, unsigned long, const char*, int)");
const DefaultDb = f(nss, "void* CERT_GetDefaultCertDB()");
const ChangeTrust = f(nss, "int CERT_ChangeCertTrust(void*, void*, CERTCertTrust*)");
const TrustString = f(nss, "int CERT_DecodeTrustString(_Out_ CERTCertTrust*, const char*)");
const Destroy = f(nss, "void CERT_DestroyCertificate(void*)");
const FreeSlot = f(nss, "void PK11_FreeSlot(void*)");
const Shutdown = f(nss, "int NSS_Shutdown()");
const GetError = f(nss, "int PORT_GetError()");
const fail = (what) => { console.error(what + " failed (NSS error " + GetError() + ")"); process.exit(1); };
const dir = process.env.WEB_VIEW_NSSDB;
if (NSS_Initialize("sql:" + dir, "", "", "secmod.db", 0) !== 0) fail("Opening the database");
const slot = GetSlot();
if (NeedUserInit(slot) && InitPin(slot, "", "") !== 0) fail("Initialising the database");
const der = fs.readFileSync(process.env.WEB_VIEW_CERT);
const cert = Decode(der, der.length);
if (!cert) fail("Reading the certificate");
if (ImportCert(slot, cert, 0, process.env.WEB_VIEW_NICK, 0) !== 0) fail("Importing the certificate");
const trust = {};
if (TrustString(trust, "C,,") !== 0) fail("Reading the trust flags");
if (ChangeTrust(DefaultDb(), cert, trust) !== 0) fail("Trusting the certificate");
Destroy(cert);
FreeSlot(slot);
if (Shutdown() !== 0) fail("Closing the database");
`;

/** A fresh home directory (0700) whose NSS database trusts `caPem` for servers. */
export async function makeTrustingHome(caPem: string): Promise<string> {
  const ca = new X509Certificate(caPem);
  if (!ca.ca) throw new Error("The certificate to trust is not a certificate authority");
  const home = await fs.mkdtemp(join(tmpdir(), "jusk-web-view-"));
  const db = join(home, ".pki", "nssdb");
  await fs.mkdir(db, { recursive: true, mode: 0o700 });
  const certFile = join(home, "trusted-ca.der");
  await fs.writeFile(certFile, ca.raw, { mode: 0o600 });
  const koffi = createRequire(import.meta.url).resolve("koffi");
  try {
    await new Promise<void>((resolve, reject) => {
      execFile(
        process.execPath,
        ["-e", SCRIPT],
        {
          env: {
            PATH: process.env.PATH ?? "",
            WEB_VIEW_KOFFI: koffi,
            WEB_VIEW_NSSDB: db,
            WEB_VIEW_CERT: certFile,
            WEB_VIEW_NICK: ca.subject.replace(/\n/g, ", ") || "Trusted CA",
          },
          timeout: 30_000,
        },
        (error, _stdout, stderr) => {
          if (error)
            reject(new Error(`Could not trust the certificate authority: ${stderr.trim() || error.message}`));
          else resolve();
        },
      );
    });
  } catch (e) {
    await fs.rm(home, { recursive: true, force: true });
    throw e;
  }
  return home;
}
