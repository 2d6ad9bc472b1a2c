import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";

// 128 * N * r = 128 MiB of work memory per hash: about 0.3 s, slow enough for an offline attack.
const PARAMS = { N: 2 ** 17, r: 8, p: 1, maxmem: 256 * 1024 * 1024 };
const KEY_LENGTH = 64;

export interface PasswordHash {
  hash: string;
  salt: string;
}

function derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize("NFC"), salt, KEY_LENGTH, PARAMS, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(16);
  const key = await derive(password, salt);
  return { hash: key.toString("hex"), salt: salt.toString("hex") };
}

/**
 * With no stored hash (an unknown user) the same work is done against a random one, so the
 * answer time does not tell which e-mail addresses have accounts.
 */
export async function verifyPassword(password: string, stored: PasswordHash | undefined): Promise<boolean> {
  const salt = stored ? Buffer.from(stored.salt, "hex") : randomBytes(16);
  const expected = stored ? Buffer.from(stored.hash, "hex") : randomBytes(KEY_LENGTH);
  const key = await derive(password, salt);
  return expected.length === key.length && timingSafeEqual(key, expected) && stored !== undefined;
}
