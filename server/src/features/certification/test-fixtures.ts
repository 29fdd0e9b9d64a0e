import { call, createUser, makePng, upload, type TestServer } from '../../testing/index.ts';
import { sampleOrganisation, samplePerson } from './samples/documents.ts';

// Certification applications for tests, sent through the API the way the app sends them.

export async function picture(server: TestServer, sid: string): Promise<string> {
  const reply = await upload(server, '/upload_image', { sid, content: makePng(), filename: 'a.png' });
  return reply.data.path;
}

/** A user with three pictures uploaded and a complete application of the kind, ready to send. */
export async function applicant(server: TestServer, type: 1 | 2 | 3 = 1) {
  const { user, sid } = await createUser(server);
  const [id_card_path, id_card_hold, license_path] = [await picture(server, sid), await picture(server, sid), await picture(server, sid)];
  const fields = {
    type: String(type),
    ...samplePerson,
    id_card_path,
    id_card_hold,
    store_name: type === 1 ? '' : sampleOrganisation.store_name,
    credit_code: type === 1 ? '' : sampleOrganisation.credit_code,
    representative: type === 1 ? '' : sampleOrganisation.representative,
    license_path: type === 1 ? '' : license_path,
  };
  const apply = (overrides: Record<string, string> = {}) => call(server, '/realname_cert', { method: 'POST', sid, data: { ...fields, ...overrides } });
  const info = async () => (await call(server, '/realname_info', { sid })).data;
  const certType = async () => (await call(server, '/get_user_info', { sid })).data.item_info.cert_type;
  return { user, sid, fields, apply, info, certType };
}
