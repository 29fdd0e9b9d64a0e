import { OCR_NOT_FOUND, type IdCardAnswer, type LicenseAnswer } from '@orvane/contract';

// Turns the text lines a recognizer found into the fields of the two documents. Lines come in
// reading order; a label and its value are usually one line ("姓名 林晓明"), sometimes two.

const squeeze = (text: string) => text.replace(/\s+/g, '');

/** The value after a label on the same line, else the whole next line. */
function valueAfter(lines: readonly string[], labels: readonly string[]): string {
  for (let i = 0; i < lines.length; i++) {
    const line = squeeze(lines[i]!);
    const label = labels.find((l) => line.startsWith(l));
    if (label === undefined) continue;
    const rest = line.slice(label.length).replace(/^[:：]/, '');
    if (rest !== '') return rest;
    if (i + 1 < lines.length) return squeeze(lines[i + 1]!);
  }
  return '';
}

const ID_NUMBER = /[1-9]\d{16}[\dXx]/;

export function readIdCardFront(lines: readonly string[]): IdCardAnswer {
  const name = valueAfter(lines, ['姓名', '姓 名']);
  const numberLine = valueAfter(lines, ['公民身份号码']) || lines.map(squeeze).join(' ');
  const number = ID_NUMBER.exec(numberLine)?.[0]?.toUpperCase() ?? '';
  if (name === '' || number === '') return { image_status: 'non_idcard', words_result: {}, words_result_num: 0 };
  return {
    image_status: 'normal',
    words_result: { 姓名: { words: name }, 公民身份号码: { words: number } },
    words_result_num: 2,
  };
}

const CREDIT_CODE = /[0-9A-HJ-NPQRTUWXY]{2}\d{6}[0-9A-HJ-NPQRTUWXY]{10}/;

export function readBusinessLicense(lines: readonly string[]): LicenseAnswer {
  const name = valueAfter(lines, ['名称', '单位名称', '称']);
  const codeLine = valueAfter(lines, ['统一社会信用代码']) || lines.map(squeeze).join(' ');
  const code = CREDIT_CODE.exec(codeLine.toUpperCase())?.[0] ?? '';
  const representative = valueAfter(lines, ['法定代表人', '负责人', '经营者']);
  const or = (value: string) => ({ words: value === '' ? OCR_NOT_FOUND : value });
  return {
    words_result: { 单位名称: or(name), 社会信用代码: or(code), 法人: or(representative) },
    words_result_num: 3,
  };
}
