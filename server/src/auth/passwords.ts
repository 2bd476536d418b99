import { randomBytes } from 'node:crypto';
import { hash, hashSync, verify } from '@node-rs/argon2';

// argon2id (the library's default algorithm) at the OWASP minimum: about 20 ms per check here.
const argon2Options = { memoryCost: 19456, timeCost: 2, parallelism: 1, outputLen: 32 } as const;

export function hashPassword(password: string): Promise<string> {
  return hash(password, argon2Options);
}

export function hashPasswordSync(password: string): string {
  return hashSync(password, argon2Options);
}

export async function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  try {
    return await verify(passwordHash, password);
  } catch {
    // A malformed stored hash signs nobody in.
    return false;
  }
}

/** A hash of a random password, checked against for unknown users so timing tells nothing. */
export function createDummyHash(): Promise<string> {
  return hashPassword(randomBytes(16).toString('hex'));
}
