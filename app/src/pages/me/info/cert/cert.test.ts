/*
 * Tests the certification status screen and the application form behind it, with scripted
 * recognition, upload and submit answers. openForm takes the route a user takes, from the status
 * screen through its button, and tapOn then works on one of the form's three pages. A picked
 * picture feeds two requests, recognition and upload, and much of what is checked is how they
 * depend on each other. The ID card uploads whatever its recognition says, while the licence waits
 * for an answer. Values are read from the page's inputs, since the form fills them from
 * recognition.
 */
import { describe, expect, it } from 'vitest';
import type { CertState, IdCardAnswer, LicenseAnswer } from '@orvane/contract';
import { realnameInfo } from '@/testing/fixtures.ts';
import { mountApp, type AppHarness } from '@/testing/harness.ts';
import { deferred, ok, offline, reply, type Backend } from '@/platform/testing/doubles.ts';
import { address } from '@/app/routes.ts';

const STATUS = 'pages/me/info/cert/cert' as const;
const FORM = 'pages/me/info/cert/form' as const;
const ID_OCR = '/ocr/rest/2.0/ocr/v1/idcard' as const;
const LICENSE_OCR = '/ocr/rest/2.0/ocr/v1/business_license' as const;

const card = (name: string, code: string): IdCardAnswer => ({
  image_status: 'normal',
  words_result: { 姓名: { words: name }, 公民身份号码: { words: code } },
});
/**
 * Any image_status other than 'normal' counts as not recognised, whatever words_result holds.
 */
const unreadCard: IdCardAnswer = { image_status: 'non_idcard', words_result: {} };
const licence = (store: string, credit: string, rep: string): LicenseAnswer => ({
  words_result: { 单位名称: { words: store }, 社会信用代码: { words: credit }, 法人: { words: rep } },
});
const GOOD_LICENCE = licence('晓明科技有限公司', '91330106MA2H7Q8K39', '林晓明');

// Every picked picture reads as the same small data address.
const files = Object.fromEntries(['blob:a', 'blob:b', 'blob:c', 'blob:d'].map((p) => [p, 'data:image/png;base64,iVBORw0KGgo=']));

async function openForm(backend: Backend, pictures: string[][] = []): Promise<AppHarness> {
  // The defaults allow the form to open: state 0 keeps the apply button enabled. The upload
  // handler cuts the five characters of "blob:" off, so blob:a comes back as a path ending in
  // a.png and a test can tell which picture it belongs to.
  const app = await mountApp({
    storage: { sid: 'tok' },
    files,
    picks: pictures,
    backend: {
      '/ocr/oauth/2.0/token': reply({ access_token: 'ocr-token', expires_in: 86400 }),
      '/upload_image': (req) => ok({ path: `https://api.example/uploads/${req.filePath!.slice(5)}.png`, id: 1 }),
      '/realname_info': ok(realnameInfo(0)),
      ...backend,
    },
  });
  app.nav.navigateTo(address(STATUS));
  await app.flush();
  await app.tap('立即认证');
  return app;
}

/**
 * Inputs of the first page in document order: index 0 is the name, index 1 the ID number.
 */
const fieldValues = () => [...document.querySelectorAll('.van-swipe-item')][0]!.querySelectorAll<HTMLInputElement>('input');
const page = (n: number) => `.van-swipe-item:nth-child(${n})`;

async function tapOn(app: AppHarness, pageNo: number, what: 'id' | 'hold' | 'licence' | 'submit' | 'agree') {
  // The id selector shuts out labels containing 手持, so it cannot hit the slot of the hand-held
  // picture even when both labels end alike.
  const selector = {
    id: '.photo-slot__button[aria-label$="身份证照片"]:not([aria-label*="手持"])',
    hold: '.photo-slot__button[aria-label*="手持"]',
    licence: '.photo-slot__button[aria-label*="营业执照"]',
    submit: '.cert-form__submit',
    agree: '.van-checkbox',
  }[what];
  // The pages are in the document together, so a selector without its page could match a slot on
  // another one.
  await app.tap(`${page(pageNo)} ${selector}`);
  await app.flush();
}

describe('certification status screen', () => {
  it.each([
    [0, '', '实名认证', true],
    [1, '', '正在审核中', false],
    [2, '', '实名认证审核通过', false],
    [3, '证件照片模糊', '实名认证审核失败', true],
  ] as const)('state %i (reason "%s") shows %s; applying allowed: %s', async (state, refused, text, canApply) => {
    const app = await mountApp({ storage: { sid: 'tok' }, backend: { '/realname_info': ok(realnameInfo(state, refused)) } });
    app.nav.navigateTo(address(STATUS));
    await app.flush();
    expect(document.querySelector('.cert__state')!.textContent).toBe(text);
    // The reason element exists only in state 3; in the others the lookup finds nothing and yields
    // undefined.
    expect(document.querySelector('.cert__reason')?.textContent).toBe(state === 3 ? refused : undefined);
    expect(document.querySelector('.cert__button')!.hasAttribute('disabled')).toBe(!canApply);
    await app.tap('立即认证');
    // In states 1 and 2 the button is disabled, so the tap must leave the status screen in place.
    expect(app.visibleRoute()).toBe(canApply ? FORM : STATUS);
  });
});

describe('certification form', () => {
  it('fills name and number from the ID-card recognition on every page, sending Base64 without its prefix and the launch token', async () => {
    const app = await openForm({ [ID_OCR]: reply(card('林晓明', '330106199003071236')) }, [['blob:a']]);
    await tapOn(app, 1, 'id');

    const [recognition] = app.requests(ID_OCR);
    expect(recognition!.fields).toEqual({ id_card_side: 'front', image: 'iVBORw0KGgo=' });
    expect(recognition!.fields.image!.startsWith('data:')).toBe(false);
    expect(recognition!.url).toMatch(/\?access_token=ocr-token$/);
    expect(recognition!.headers).toMatchObject({ sid: 'tok' });
    expect(app.requests('/upload_image').map((r) => r.filePath)).toEqual(['blob:a']);
    // The labels differ between pages 1 and 2 although both show the same form values.
    const labels = (n: number) => [...document.querySelectorAll(`${page(n)} .van-field`)].slice(0, 2).map((f) => f.textContent!.trim());
    expect(labels(1)).toEqual(['姓名', '身份证']);
    expect(labels(2)).toEqual(['负责人姓名', '负责人身份证']);
    expect([...fieldValues()].slice(0, 2).map((i) => i.value)).toEqual(['林晓明', '330106199003071236']);
    // Page 3 was never touched, so its name can only come from the shared form.
    expect(document.querySelector<HTMLInputElement>(`${page(3)} input`)!.value).toBe('林晓明');
  });

  it('fetches a new OCR token when the server no longer takes the one from launch, and reads the card with it', async () => {
    // Counts the tokens handed out: token-1 goes to the launch, token-2 to the request made after
    // the refusal.
    let tokens = 0;
    const app = await openForm(
      {
        '/ocr/oauth/2.0/token': () => reply({ access_token: `token-${++tokens}`, expires_in: 86400 }),
        // The access token ends the address, so the handler can refuse token-1 with an error
        // answer and read the card for token-2.
        [ID_OCR]: (req) => reply(req.url.endsWith('token-1') ? { error_code: 110, error_msg: 'Access token invalid or no longer valid' } : card('林晓明', '330106199003071236')),
      },
      [['blob:a']],
    );
    await tapOn(app, 1, 'id');
    expect(app.requests(ID_OCR).map((r) => r.url.split('=').pop())).toEqual(['token-1', 'token-2']);
    expect(fieldValues()[0]!.value).toBe('林晓明');
    // The first refusal is handled without telling the user.
    expect(app.dialogs()).toEqual([]);
  });

  it('empties name and number when a later ID card is not recognised, and the picture is uploaded all the same', async () => {
    let n = 0;
    const app = await openForm({ [ID_OCR]: () => reply(n++ === 0 ? card('林晓明', '330106199003071236') : unreadCard) }, [['blob:a'], ['blob:b']]);
    await tapOn(app, 1, 'id');
    await tapOn(app, 1, 'id');
    expect(app.dialogs().map((d) => [d.title, d.content])).toEqual([['提示', '未能识别，请重新上传']]);
    const [name, code] = fieldValues();
    // The placeholder is checked too, because emptied fields must again show where their values
    // come from.
    expect([name!.value, code!.value, name!.placeholder]).toEqual(['', '', '请上传身份证自动获取']);
    expect(app.requests('/upload_image').map((r) => r.filePath)).toEqual(['blob:a', 'blob:b']);
  });

  it('applies recognition answers in the order they arrive: the last one wins', async () => {
    // Holds back the answer for the first card until the second card has been read.
    const first = deferred<ReturnType<typeof reply>>();
    let n = 0;
    const app = await openForm({ [ID_OCR]: () => (n++ === 0 ? first.promise : reply(card('新名字', '11010519491231002X'))) }, [['blob:a'], ['blob:b']]);
    await tapOn(app, 1, 'id');
    await tapOn(app, 1, 'id');
    // The older picture's answer arrives last and overwrites 新名字, so arrival order decides and not
    // the order of picking.
    first.resolve(reply(card('旧名字', '330106199003071236')));
    await app.flush();
    expect(fieldValues()[0]!.value).toBe('旧名字');
  });

  it('says "网络异常！" with the warning picture when a recognition gets no reply; the ID picture still uploads', async () => {
    const app = await openForm({ [ID_OCR]: () => offline(), [LICENSE_OCR]: () => offline() }, [['blob:a'], ['blob:b']]);
    await tapOn(app, 1, 'id');
    await app.tap('企业认证');
    await tapOn(app, 2, 'licence');
    // One toast for the ID card and one for the licence; the filter leaves other toasts out of the
    // comparison.
    expect(app.toasts().filter((t) => t.title === '网络异常！')).toEqual([
      { title: '网络异常！', icon: 'none', duration: 1000, image: '/static/icon/tishi.png' },
      { title: '网络异常！', icon: 'none', duration: 1000, image: '/static/icon/tishi.png' },
    ]);
    // blob:b is missing because a licence is uploaded only once its recognition has answered.
    expect(app.requests('/upload_image').map((r) => r.filePath)).toEqual(['blob:a']);
  });

  it.each([
    ['"无" as the name clears all three fields, though the code and representative were read', licence('无', '91330106MA2H7Q8K39', '林晓明'), ['', '', ''], true],
    ['an answer without words_result keeps the fields as they were', { error_code: 110, error_msg: 'Access token invalid' }, ['晓明科技有限公司', '91330106MA2H7Q8K39', '林晓明'], true],
  ])('licence: %s', async (_case, second, expected, dialog) => {
    // The first recognition fills the three fields, so the second has something to clear or to
    // keep.
    let n = 0;
    const app = await openForm({ [LICENSE_OCR]: () => reply(n++ === 0 ? GOOD_LICENCE : second) }, [['blob:c'], ['blob:d']]);
    await app.tap('企业认证');
    await tapOn(app, 2, 'licence');
    await tapOn(app, 2, 'licence');
    // Inputs 0 and 1 are the person's name and ID number; 2 to 4 are the company name, credit code
    // and representative.
    const values = [...document.querySelectorAll<HTMLInputElement>(`${page(2)} input`)].slice(2, 5).map((i) => i.value);
    expect(values).toEqual(expected);
    expect(app.dialogs().map((d) => d.content)).toEqual(dialog ? ['未能识别，请重新上传'] : []);
    // The licence is uploaded only after its recognition answered, each time.
    expect(app.requests('/upload_image').map((r) => r.filePath)).toEqual(['blob:c', 'blob:d']);
    expect(app.requests(LICENSE_OCR)[0]!.fields).toEqual({ image: 'iVBORw0KGgo=', detect_direction: 'true', accuracy: 'high' });
  });

  // Each row leaves one thing wrong for the toast to name. Values of blanks only count as empty.
  // The first row also has no agreement yet still gets the name toast, so the fields are checked
  // before the tick box.
  it.each([
    [1, null, null, false, '姓名不能为空！！！'],
    [1, card('   ', '330106199003071236'), null, true, '姓名不能为空！！！'],
    [1, card('林晓明', ''), null, true, '身份证不能为空！！！'],
    [1, card('林晓明', '330106199003071236'), null, false, '请阅读并同意相关协议！'],
    [2, null, GOOD_LICENCE, true, '负责人姓名不能为空！！！'],
    [3, card('林晓明', ' '), GOOD_LICENCE, true, '负责人身份证不能为空！！！'],
    [2, card('林晓明', '330106199003071236'), null, true, '企业名称不能为空！！！'],
    [2, card('林晓明', '330106199003071236'), licence('晓明科技', '', '林晓明'), true, '统一信用代码不能为空！！！'],
    [3, card('林晓明', '330106199003071236'), licence('晓明科技', '91330106MA2H7Q8K39', ' '), true, '法人姓名不能为空！！！'],
    [2, card('林晓明', '330106199003071236'), GOOD_LICENCE, false, '请阅读并同意相关协议！'],
  ] as const)('type %i with ID %o and licence %o (agreed %s) → "%s", nothing sent', async (type, id, lic, agreed, toast) => {
    // Queues just the pictures this row will pick, in tap order, since each tap takes the next
    // entry.
    const pictures = [...(id ? [['blob:a']] : []), ...(lic ? [['blob:c']] : [])];
    const app = await openForm({ [ID_OCR]: reply(id ?? unreadCard), [LICENSE_OCR]: reply(lic ?? GOOD_LICENCE) }, pictures);
    if (type !== 1) await app.tap(type === 2 ? '企业认证' : '事业单位');
    // Types 1 to 3 match the positions of the pages, so the type doubles as the page number.
    const pageNo = type;
    if (id) await tapOn(app, pageNo, 'id');
    if (lic) await tapOn(app, pageNo, 'licence');
    if (agreed) await tapOn(app, pageNo, 'agree');
    await tapOn(app, pageNo, 'submit');
    expect(app.toasts().map((t) => [t.title, t.icon, t.duration])).toEqual([[toast, 'none', 1500]]);
    expect(app.requests('/realname_cert')).toEqual([]);
  });

  it('applies with all nine fields, confirms the server message and is back on the status screen, which asks again', async () => {
    // Read by the status handler on every request and set to 1 by the submit handler, so the
    // second status request sees the application pending.
    let state: CertState = 0;
    const app = await openForm(
      {
        [ID_OCR]: reply(card('林晓明', '330106199003071236')),
        '/realname_info': () => ok(realnameInfo(state)),
        '/realname_cert': () => {
          state = 1;
          return ok({}, '提交成功，请等待审核');
        },
      },
      [['blob:a'], ['blob:b']],
    );
    await tapOn(app, 1, 'id');
    await tapOn(app, 1, 'hold');
    await tapOn(app, 1, 'agree');
    await tapOn(app, 1, 'submit');
    // Fields arrive as text, hence type '1'. The four licence fields are sent empty for a personal
    // application instead of being left out.
    expect(app.requests('/realname_cert')[0]!.fields).toEqual({
      type: '1',
      name: '林晓明',
      code: '330106199003071236',
      id_card_path: 'https://api.example/uploads/a.png',
      id_card_hold: 'https://api.example/uploads/b.png',
      store_name: '',
      credit_code: '',
      representative: '',
      license_path: '',
    });
    expect(app.dialogs().at(-1)).toMatchObject({ title: '提示', content: '提交成功，请等待审核' });
    app.platform.dialogs.confirm();
    await app.flush();
    expect(app.visibleRoute()).toBe(STATUS);
    // One request from first opening the status screen, one from coming back to it.
    expect(app.requests('/realname_info')).toHaveLength(2);
    expect(document.querySelector('.cert__state')!.textContent).toBe('正在审核中');
  });
});
