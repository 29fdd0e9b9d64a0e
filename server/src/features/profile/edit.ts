import type { EditableUserField } from '@orvane/contract';
import { refuse } from '../../http/envelope.ts';
import { changeAccount, type SessionContext } from '../../sessions/sessions.ts';
import { isStoredName, UPLOADS_ROUTE } from '../uploads/index.ts';
import { nameRefusal } from './name-rule.ts';
import { findOwnPicture, setUserAvatar, setUserName } from './profile.repository.ts';

const NOT_OWN_PICTURE = '头像只能使用您自己上传的图片';

/** The stored name of an upload from the address /upload_image answered (full, or its path alone). */
function uploadName(value: string): string | null {
  let pathname: string;
  try {
    pathname = new URL(value, 'http://relative.invalid').pathname;
  } catch {
    return null;
  }
  const prefix = `${UPLOADS_ROUTE}/`;
  if (!pathname.startsWith(prefix)) return null;
  const name = pathname.slice(prefix.length);
  return isStoredName(name) ? name : null;
}

/** Changes one field of the user's profile; refuses what the field does not take. */
export async function editUserField(server: SessionContext, userId: number, field: EditableUserField, value: string): Promise<void> {
  if (field === 'name') {
    const refusal = nameRefusal(value);
    if (refusal !== null) refuse(refusal);
    await changeAccount(server, userId, (tx) => setUserName(tx, userId, value.trim()));
    return;
  }
  // Only a picture this user uploaded: never someone else's file, nor an outside address.
  const name = uploadName(value.trim());
  if (name === null || (await findOwnPicture(server.db, userId, name)) === undefined) refuse(NOT_OWN_PICTURE);
  // Stored as a path, so the address follows the server's base (PUBLIC_URL, LAN address).
  await changeAccount(server, userId, (tx) => setUserAvatar(tx, userId, `${UPLOADS_ROUTE}/${name}`));
}
