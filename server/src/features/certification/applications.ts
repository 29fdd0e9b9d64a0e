import type { CertState, CertType, ParsedInputOf, Contract } from '@orvane/contract';
import type { Db } from '../../db/database.ts';
import { refuse } from '../../http/envelope.ts';
import { findUploadByFileName } from '../uploads/index.ts';
import { isStoredName, UPLOADS_ROUTE } from '../uploads/index.ts';
import type { Application } from './certifications.repository.ts';
import { isValidCreditCode, isValidIdNumber } from './checks.ts';

// What an application must hold, checked here whatever the app checked: the numbers' check
// characters and that every picture is one this user uploaded.

type CertInput = ParsedInputOf<Contract['/realname_cert']>;

export const certMessages = {
  underReview: '您的认证申请正在审核中，请耐心等待',
  approved: '您已通过实名认证，无需重复申请',
  filed: '提交成功，请等待审核',
  name: '请上传身份证照片以识别姓名',
  badIdNumber: '身份证号码不正确，请重新上传身份证照片',
  idCard: '请上传身份证照片',
  idCardHold: '请上传手持身份证照片',
  storeName: '请上传营业执照以识别企业名称',
  badCreditCode: '统一信用代码不正确，请重新上传营业执照',
  representative: '请上传营业执照以识别法人姓名',
  license: '请上传企业营业执照照片',
} as const;

/** Why applying is refused in a state, or undefined when it may be filed. */
export function applyRefusal(state: CertState): string | undefined {
  if (state === 1) return certMessages.underReview;
  if (state === 2) return certMessages.approved;
  return undefined;
}

/** The stored name of an upload address of ours ("…/uploads/<name>"), else undefined. */
function storedNameOf(address: string): string | undefined {
  let pathname: string;
  try {
    pathname = new URL(address, 'http://x').pathname;
  } catch {
    return undefined;
  }
  const prefix = `${UPLOADS_ROUTE}/`;
  const name = pathname.startsWith(prefix) ? pathname.slice(prefix.length) : '';
  return isStoredName(name) ? name : undefined;
}

/**
 * The path of the user's own picture an address names, else undefined. The path is what is kept:
 * operators open it, so it must name this server's copy whatever host the address carried.
 */
async function ownPicturePath(db: Db, userId: number, address: string): Promise<string | undefined> {
  const name = storedNameOf(address);
  if (name === undefined) return undefined;
  const upload = await findUploadByFileName(db, name);
  return upload !== undefined && upload.user_id === userId && upload.kind === 'image' ? `${UPLOADS_ROUTE}/${name}` : undefined;
}

/** The stored names of the application's pictures. */
export function pictureNames(application: Application): string[] {
  return [application.id_card_path, application.id_card_hold, application.license_path]
    .map((address) => (address === undefined ? undefined : storedNameOf(address)))
    .filter((name): name is string => name !== undefined);
}

/** The application to file, or a Refusal naming the first thing wrong. */
export async function checkApplication(db: Db, userId: number, input: CertInput, at: string): Promise<Application> {
  const type: CertType = input.type;
  if (input.name === '') refuse(certMessages.name);
  if (!isValidIdNumber(input.code)) refuse(certMessages.badIdNumber);
  const idCard = (await ownPicturePath(db, userId, input.id_card_path)) ?? refuse(certMessages.idCard);
  const idCardHold = (await ownPicturePath(db, userId, input.id_card_hold)) ?? refuse(certMessages.idCardHold);
  const organisation = type !== 1;
  let license = '';
  if (organisation) {
    if (input.store_name === '') refuse(certMessages.storeName);
    if (!isValidCreditCode(input.credit_code)) refuse(certMessages.badCreditCode);
    if (input.representative === '') refuse(certMessages.representative);
    license = (await ownPicturePath(db, userId, input.license_path)) ?? refuse(certMessages.license);
  }
  return {
    user_id: userId,
    type,
    name: input.name,
    code: input.code.toUpperCase(),
    id_card_path: idCard,
    id_card_hold: idCardHold,
    // A personal application keeps no organisation fields, whatever the form still held.
    store_name: organisation ? input.store_name : '',
    credit_code: organisation ? input.credit_code.toUpperCase() : '',
    representative: organisation ? input.representative : '',
    license_path: license,
    applied_at: at,
  };
}
