/*
 * Stores one scan in each of three kinds, shares its recognised text through shareTexts and
 * compares what the test platform recorded as shared.
 */
import { describe, expect, it } from 'vitest';
import { freshStore, picture, useLibraryStores } from './library.fixtures';

useLibraryStores();

describe('sharing recognised text', () => {
  it('writes a card’s fields under the panel’s labels, in the panel’s order; a document as it is', async () => {
    const store = await freshStore('memory');
    const { ScanManager, test, docs } = store;
    const [documents, idCard, bankCard] = ScanManager.instance.businessItems;
    // `idNumber` is given first but must come out last, and the empty `typeName` must leave no
    // line. The document must arrive as a plain string, since an object without card fields would
    // print its key too.
    const scans: [typeof idCard, unknown][] = [
      [documents, { result: '第一行\n第二行' }],
      [
        idCard,
        {
          idNumber: '11010519491231002X',
          name: '张伟',
          gender: '男',
          ethnic: '汉',
          birthday: '1949年12月31日',
          address: '北京市朝阳区',
        },
      ],
      [
        bankCard,
        {
          bankCardNumber: '6222 0202 0000 1234',
          bankName: '工商银行',
          typeName: '',
          validDate: '12/30',
        },
      ],
    ];
    const { shareTexts } = await import('./share');
    const texts: string[] = [];
    // Each round adds to a different kind, so the text is one scan's alone, and the latest share
    // is the one just awaited.
    for (const [item, result] of scans) {
      const source = `${docs}/source.jpg`;
      await test.files.writeBytes(source, picture(item!.scanType));
      await item!.addScanFiles([source], new Map([[source, result]]));
      await shareTexts(item!.scanFiles);
      texts.push(test.shares.at(-1)!.text!);
    }
    expect(texts).toEqual([
      '第一行\n第二行',
      '姓名：张伟\n性别：男\n民族：汉\n出生日期：1949年12月31日\n住址：北京市朝阳区\n身份证号：11010519491231002X',
      '卡号：6222 0202 0000 1234\n银行名称：工商银行\n有效期：12/30',
    ]);
  });
});
