import { X509Certificate, type KeyObject } from "node:crypto";
import { ProviderError } from "./liveProviders.js";
import type { WechatPaySettings } from "./settings.js";
import { openSealed, signatureProblem, type EncryptedResource } from "./wechatPaySigning.js";

/** WeChat Pay's keys, by the serial its messages name in `Wechatpay-Serial`. */
export interface PlatformKeys {
  keyFor(serial: string): Promise<KeyObject | undefined>;
}

/** A signed GET to WeChat Pay whose answer is not checked yet: the certificates that check it come in it. */
export type UncheckedGet = (pathWithQuery: string) => Promise<{ header: (name: string) => string | undefined; raw: Buffer }>;

// WeChat Pay asks merchants to fetch the certificates again well before one expires; a serial
// not known yet (a new certificate) fetches them at once, unknown serials at most once a minute.
const refreshAfterMs = 12 * 60 * 60_000;
const unknownSerialPauseMs = 60_000;

interface CertificateEntry {
  serial_no?: string;
  encrypt_certificate?: EncryptedResource;
}

/**
 * The platform-certificate mode: the certificates downloaded from
 * `/v3/certificates`, each sealed with the API v3 key (AEAD_AES_256_GCM,
 * associated data "certificate"), and the answer that brought them believed
 * only when one of them verifies it.
 */
function downloadedCertificates(apiV3Key: Buffer, get: UncheckedGet, clock: () => number): PlatformKeys {
  let keys = new Map<string, KeyObject>();
  let fetchedAt = -Infinity;
  let askedForUnknownAt = -Infinity;

  async function refresh(): Promise<void> {
    fetchedAt = clock();
    const { header, raw } = await get("/v3/certificates");
    const entries = (JSON.parse(raw.toString("utf8")) as { data?: CertificateEntry[] }).data ?? [];
    const fresh = new Map<string, KeyObject>();
    for (const entry of entries) {
      const pem = entry.encrypt_certificate ? openSealed(apiV3Key, entry.encrypt_certificate) : undefined;
      if (!pem || !entry.serial_no) continue;
      const certificate = new X509Certificate(pem);
      if (certificate.serialNumber.toUpperCase() !== entry.serial_no.toUpperCase() || Date.parse(certificate.validTo) < clock()) continue;
      fresh.set(entry.serial_no.toUpperCase(), certificate.publicKey);
    }
    const problem = signatureProblem(fresh.get((header("wechatpay-serial") ?? "").toUpperCase()), header, raw, Math.floor(clock() / 1000));
    if (problem) throw new ProviderError("wechat", `platform certificates not trusted: ${problem}`);
    keys = fresh;
  }

  return {
    async keyFor(serial) {
      const wanted = serial.toUpperCase();
      if (clock() - fetchedAt > refreshAfterMs) await refresh();
      else if (!keys.has(wanted) && clock() - askedForUnknownAt > unknownSerialPauseMs) {
        askedForUnknownAt = clock();
        await refresh();
      }
      return keys.get(wanted);
    },
  };
}

/** WeChat Pay's keys as the settings choose: its public key with its id, or its downloaded platform certificates. */
export function platformKeys(settings: WechatPaySettings, get: UncheckedGet, clock: () => number): PlatformKeys {
  const { platform } = settings;
  if (platform.mode === "certificate") return downloadedCertificates(settings.apiV3Key, get, clock);
  return { keyFor: async (serial) => (serial === platform.keyId ? platform.publicKey : undefined) };
}
