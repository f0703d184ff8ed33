// X.509 certificates the tests make with the openssl command, as a certificate
// authority would issue them: a self-signed root, and leaves for given keys.
import { execFileSync } from "node:child_process";
import { createHash, generateKeyPairSync, X509Certificate, type KeyObject } from "node:crypto";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface Authority {
  certificatePem: string;
  /** Issues a certificate for the public half of the private key (which signs the request for it). */
  issue(subject: string, privateKey: KeyObject, serialHex: string): string;
}

export function certificateAuthority(subject: string): Authority {
  const dir = mkdtempSync(join(tmpdir(), "quenvora-ca-"));
  const file = (name: string) => join(dir, name);
  const rootKey = generateKeyPairSync("rsa", { modulusLength: 2048 }).privateKey;
  writeFileSync(file("root.key"), rootKey.export({ type: "pkcs8", format: "pem" }));
  execFileSync("openssl", ["req", "-x509", "-new", "-key", file("root.key"), "-sha256", "-days", "3650", "-subj", subject, "-out", file("root.pem")], { stdio: "pipe" });
  return {
    certificatePem: readFileSync(file("root.pem"), "utf8"),
    issue(leafSubject, privateKey, serialHex) {
      writeFileSync(file("leaf.key"), privateKey.export({ type: "pkcs8", format: "pem" }));
      execFileSync("openssl", ["req", "-new", "-key", file("leaf.key"), "-subj", leafSubject, "-out", file("leaf.csr")], { stdio: "pipe" });
      execFileSync(
        "openssl",
        ["x509", "-req", "-in", file("leaf.csr"), "-CA", file("root.pem"), "-CAkey", file("root.key"), "-set_serial", `0x${serialHex}`, "-sha256", "-days", "365", "-out", file("leaf.pem")],
        { stdio: "pipe" },
      );
      return readFileSync(file("leaf.pem"), "utf8");
    },
  };
}

/**
 * Alipay's certificate number (SN), as its documents define it: the MD5 of the
 * issuer's name, its parts in reverse order, followed by the serial number in decimal.
 */
export function alipayCertificateSn(pem: string): string {
  const certificate = new X509Certificate(pem);
  const issuer = certificate.issuer.split("\n").reverse().join(",");
  return createHash("md5").update(`${issuer}${BigInt(`0x${certificate.serialNumber}`).toString(10)}`, "utf8").digest("hex");
}
