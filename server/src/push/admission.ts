import type { Db } from '../db/database.ts';
import { pushGenerationOf } from './generations.repository.ts';
import { accountOf, verifyAccount, type SignatureKey } from './signature.ts';

/** True when the signature admits the account now: genuine, unexpired, and of its current generation. */
export async function signatureAdmits(db: Db, key: SignatureKey, account: number, signature: string, now: Date): Promise<boolean> {
  const generation = await pushGenerationOf(db, account);
  return generation !== undefined && verifyAccount(key, accountOf(account), generation, signature, now);
}
