// The application form's values and steps, shared by its three pages. The text fields are only
// ever filled by a recognition; every answer applies when it arrives, so the last one wins.

import { reactive } from 'vue';
import type { CertType } from '@orvane/contract';
import { OCR_NOT_FOUND, type IdCardAnswer, type LicenseAnswer } from '@orvane/contract/ocr';
import { platform } from '@/platform/index.ts';
import { App } from '@/app/App.ts';
import { nav } from '@/app/navigator/index.ts';
import { log } from '@/app/log.ts';

/**
 * id_card_url, id_card_hold_url and license_url hold the local path of the chosen picture.
 * id_card_path, id_card_hold and license_path hold the server's path once the upload has
 * succeeded, and only these are submitted. store_info is the agreement tick that firstMissing
 * looks at last.
 */
export interface CertFormState {
  menu_id: number;
  id_card_url: string;
  id_card_path: string;
  id_card_hold_url: string;
  id_card_hold: string;
  name: string;
  code: string;
  license_url: string;
  license_path: string;
  store_name: string;
  credit_code: string;
  representative: string;
  store_info: boolean;
}

export const KINDS: ReadonlyArray<{ label: string; type: CertType }> = [
  { label: '个人认证', type: 1 },
  { label: '企业认证', type: 2 },
  { label: '事业单位', type: 3 },
];

const UNREADABLE = '未能识别，请重新上传';

/** The Base64 text of a data address: everything after its first comma. */
export function base64Of(dataUrl: string): string {
  // 'data:image/png;base64,iVBORw0KGgo=' gives 'iVBORw0KGgo='. Without a comma indexOf returns -1,
  // so the slice starts at 0 and the whole text comes back.
  return dataUrl.slice(dataUrl.indexOf(',') + 1);
}

/**
 * A recognition can return blanks, which count as empty here.
 */
const filled = (value: string) => value.trim() !== '';

/** The toast of the first check that fails for a page of kind `type`, or undefined. */
export function firstMissing(form: CertFormState, type: CertType): string | undefined {
  // The order of the rows is the order in which the toasts appear, one per attempt. Type 1 skips
  // the company fields; types 2 and 3 share one list.
  const checks: Array<[string, string]> =
    type === 1
      ? [
          [form.name, '姓名不能为空！！！'],
          [form.code, '身份证不能为空！！！'],
        ]
      : [
          [form.name, '负责人姓名不能为空！！！'],
          [form.code, '负责人身份证不能为空！！！'],
          [form.store_name, '企业名称不能为空！！！'],
          [form.credit_code, '统一信用代码不能为空！！！'],
          [form.representative, '法人姓名不能为空！！！'],
        ];
  const missing = checks.find(([value]) => !filled(value));
  if (missing) return missing[1];
  return form.store_info ? undefined : '请阅读并同意相关协议！';
}

/**
 * Each call makes a new form, so pages that are to share values must use the result of one call.
 */
export function useCertForm() {
  const form = reactive<CertFormState>({
    menu_id: 0,
    id_card_url: '',
    id_card_path: '',
    id_card_hold_url: '',
    id_card_hold: '',
    name: '',
    code: '',
    license_url: '',
    license_path: '',
    store_name: '',
    credit_code: '',
    representative: '',
    store_info: false,
  });

  /** One picture from the album or the camera; undefined when the user cancels. */
  async function fnChooseImage(): Promise<string | undefined> {
    try {
      // A rejected choice ends as undefined, which callers take as the sign to leave the form
      // untouched.
      const [path] = await platform.pictures.choose({ count: 1, compressed: true });
      return path;
    } catch {
      return undefined;
    }
  }

  async function fnReadBase64(path: string): Promise<string | undefined> {
    try {
      return base64Of(await App.fnImgToBase64(path));
    } catch (err) {
      log('[cert] picture not readable', err);
      return undefined;
    }
  }

  function fnUpload(path: string, apply: (serverPath: string) => void): void {
    void App.fnUpImage(path).then((res) => {
      // apply runs only after a successful upload, so a refused one, or one without a result, does
      // not write to the form.
      if (res?.success) apply(res.data.path);
    });
  }

  function fnApplyIdCard(answer: IdCardAnswer): void {
    if (answer.image_status === 'normal') {
      // A field absent from a readable card becomes empty text, which firstMissing then reports on
      // submit.
      form.name = answer.words_result?.姓名?.words ?? '';
      form.code = answer.words_result?.公民身份号码?.words ?? '';
      return;
    }
    App.fnShowModal('提示', UNREADABLE);
    // Clears both, so that the name and number of an earlier card are not submitted with this
    // picture.
    form.name = '';
    form.code = '';
  }

  async function fnChooseIdCard(): Promise<void> {
    const path = await fnChooseImage();
    if (path === undefined) return;
    form.id_card_url = path;
    const image = await fnReadBase64(path);
    if (image !== undefined) {
      // A failed recognition is only logged and leaves name and code as they are; an answer that
      // reads no card goes through fnApplyIdCard and clears them.
      App.fnBaiDuUserId(image).then(
        (res) => fnApplyIdCard(res.data),
        (err: unknown) => log('[cert] ID card not recognised', err instanceof Error ? err.message : err),
      );
    }
    // Not waiting for the recognition: both run at once.
    fnUpload(path, (serverPath) => {
      form.id_card_path = serverPath;
    });
  }

  async function fnChooseHold(): Promise<void> {
    const path = await fnChooseImage();
    if (path === undefined) return;
    form.id_card_hold_url = path;
    fnUpload(path, (serverPath) => {
      form.id_card_hold = serverPath;
    });
  }

  function fnApplyLicense(answer: LicenseAnswer): void {
    const words = answer.words_result;
    // An error answer (a stale token, say) reads nothing: say so and keep what was read before.
    if (words === undefined) {
      App.fnShowModal('提示', UNREADABLE);
      return;
    }
    const name = words.单位名称?.words ?? '';
    // Only the company name decides. If it is the not-found word, the code and representative are
    // dropped too, even when they were read.
    if (name === OCR_NOT_FOUND) {
      App.fnShowModal('提示', UNREADABLE);
      form.store_name = '';
      form.credit_code = '';
      form.representative = '';
      return;
    }
    form.store_name = name;
    form.credit_code = words.社会信用代码?.words ?? '';
    form.representative = words.法人?.words ?? '';
  }

  async function fnChooseLicense(): Promise<void> {
    const path = await fnChooseImage();
    if (path === undefined) return;
    form.license_url = path;
    const image = await fnReadBase64(path);
    // Unlike the ID card, a licence picture that cannot be read as Base64 is not uploaded either.
    if (image === undefined) return;
    let answer: LicenseAnswer;
    try {
      answer = (await App.fnBaiDuBusinessLicense(image)).data;
    } catch {
      // No network: the toast has said so, and the picture is not uploaded.
      return;
    }
    // Reached with any answer, even one that reads nothing, so the upload below follows in those
    // cases as well.
    fnApplyLicense(answer);
    fnUpload(path, (serverPath) => {
      form.license_path = serverPath;
    });
  }

  function fnSubmit(type: CertType): void {
    // Stops before the request, so an incomplete form never reaches the server.
    const missing = firstMissing(form, type);
    if (missing !== undefined) {
      App.fnShowToast(missing);
      return;
    }
    App.curl('/realname_cert', {
      data: {
        type,
        name: form.name,
        code: form.code,
        id_card_path: form.id_card_path,
        id_card_hold: form.id_card_hold,
        store_name: form.store_name,
        credit_code: form.credit_code,
        representative: form.representative,
        license_path: form.license_path,
      },
    }).then((res) => {
      // A refusal keeps the user on the form with the values still there.
      if (!res.ok) return;
      App.fnShowModal('提示', res.message, {
        success: (answer) => {
          // Leaves once the message is confirmed; the status screen underneath then asks for the
          // new state.
          if (answer.confirm) nav.navigateBack();
        },
      });
    });
  }

  return { form, fnChooseIdCard, fnChooseHold, fnChooseLicense, fnSubmit };
}
