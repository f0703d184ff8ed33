import { createDecipheriv, createSign, createVerify, randomBytes, type KeyObject } from "node:crypto";

/** WeChat Pay refuses notifications and answers whose timestamp is further than this from now. */
export const signatureWindowSeconds = 5 * 60;

/** RSA-SHA256 over the lines, each ended by "\n", as API v3 signs everything. */
export function signLines(lines: string[], privateKey: KeyObject): string {
  return createSign("RSA-SHA256").update(lines.map((line) => `${line}\n`).join("")).sign(privateKey, "base64");
}

export const nonce = () => randomBytes(16).toString("hex");

export interface MerchantKey {
  merchantId: string;
  certificateSerial: string;
  privateKey: KeyObject;
}

/** The `Authorization` header of a request: method, path with query, timestamp, nonce and body signed. */
export function authorization(key: MerchantKey, method: string, pathWithQuery: string, body: string, nowSeconds: number): string {
  const nonceStr = nonce();
  const timestamp = String(nowSeconds);
  const signature = signLines([method, pathWithQuery, timestamp, nonceStr, body], key.privateKey);
  return `WECHATPAY2-SHA256-RSA2048 mchid="${key.merchantId}",nonce_str="${nonceStr}",signature="${signature}",timestamp="${timestamp}",serial_no="${key.certificateSerial}"`;
}

/** Why a signed message from WeChat Pay is not trusted; undefined when it is authentic and fresh. `key`: WeChat Pay's key named by its `Wechatpay-Serial`. */
export function signatureProblem(key: KeyObject | undefined, header: (name: string) => string | undefined, body: Buffer | string, nowSeconds: number): string | undefined {
  const timestamp = header("wechatpay-timestamp");
  const nonceStr = header("wechatpay-nonce");
  const signature = header("wechatpay-signature");
  if (!timestamp || !nonceStr || !signature || !header("wechatpay-serial")) return "signature headers missing";
  if (!key) return "signed with another key";
  if (!/^\d+$/.test(timestamp) || Math.abs(nowSeconds - Number(timestamp)) > signatureWindowSeconds) return "timestamp outside the window";
  const verifier = createVerify("RSA-SHA256");
  verifier.update(`${timestamp}\n${nonceStr}\n`);
  verifier.update(body);
  verifier.update("\n");
  return verifier.verify(key, signature, "base64") ? undefined : "bad signature";
}

export interface EncryptedResource {
  algorithm: string;
  ciphertext: string;
  nonce: string;
  associated_data?: string;
}

/** A sealed text (a notification's `resource`, a platform certificate), opened with the API v3 key (AEAD_AES_256_GCM); undefined when it does not open. */
export function openSealed(apiV3Key: Buffer, resource: EncryptedResource): string | undefined {
  if (resource.algorithm !== "AEAD_AES_256_GCM") return undefined;
  try {
    const sealed = Buffer.from(resource.ciphertext, "base64");
    const tagStart = sealed.length - 16;
    const decipher = createDecipheriv("aes-256-gcm", apiV3Key, Buffer.from(resource.nonce));
    decipher.setAuthTag(sealed.subarray(tagStart));
    decipher.setAAD(Buffer.from(resource.associated_data ?? ""));
    return Buffer.concat([decipher.update(sealed.subarray(0, tagStart)), decipher.final()]).toString("utf8");
  } catch {
    return undefined;
  }
}

/** The `resource` of a notification, decrypted and read as JSON; undefined when it does not open. */
export function decryptResource(apiV3Key: Buffer, resource: EncryptedResource): unknown {
  const plain = openSealed(apiV3Key, resource);
  try {
    return plain === undefined ? undefined : JSON.parse(plain);
  } catch {
    return undefined;
  }
}
