/** The kinds' directories under the documents directory, in install order. */
export const KIND_DIRS = [
  'Contents/Documents',
  'Contents/IDCard',
  'ContentsBankCard',
  'Contents/CarReference',
  'Contents/BusinessLicense',
  'Contents/Receipt',
];
