/** The recognised fields of the two card kinds, under the labels the card panel shows. */

/** One field: its label (with the full-width colon) and its entry in the recognised content. */
export interface CardField {
  label: string;
  entry: string;
}

const ID_CARD_FIELDS: readonly CardField[] = [
  { label: '姓名：', entry: 'name' },
  { label: '性别：', entry: 'gender' },
  { label: '民族：', entry: 'ethnic' },
  { label: '出生日期：', entry: 'birthday' },
  { label: '住址：', entry: 'address' },
  { label: '身份证号：', entry: 'idNumber' },
];

const BANK_CARD_FIELDS: readonly CardField[] = [
  { label: '卡号：', entry: 'bankCardNumber' },
  { label: '类型：', entry: 'typeName' },
  { label: '银行名称：', entry: 'bankName' },
  { label: '有效期：', entry: 'validDate' },
];

/** The fields of a scan type, in the panel's order; none for kinds other than the two cards. */
export function cardFields(scanType: string): readonly CardField[] {
  if (scanType === 'IDCard') return ID_CARD_FIELDS;
  if (scanType === 'BankCard') return BANK_CARD_FIELDS;
  return [];
}
