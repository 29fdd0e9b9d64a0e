import type { FastifyInstance } from 'fastify';
import { changeAccounts, hashToken } from '../../sessions/sessions.ts';
import { deleteSession } from '../../sessions/sessions.repository.ts';

/**
 * Ends a session (logout); unknown tokens are ignored. The user's push signatures end with it and
 * their open sockets close: one account holds one push socket, so whichever device it is, a copy
 * of the signature must not keep receiving message previews after the user left.
 */
export async function endSession(app: FastifyInstance, token: string): Promise<void> {
  const userId = await changeAccounts(app, async (tx, changed) => {
    const owner = await deleteSession(tx, hashToken(token));
    if (owner !== null) {
      await app.push.revoke(tx, owner);
      await changed(owner);
    }
    return owner;
  });
  if (userId !== null) await app.push.announceRevoked(userId);
}
