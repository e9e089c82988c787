// The toolkit and the page framework on the in-memory platform, for tests that build their
// own pages in the browser (through `window.tk`).
import './globals';
import { css, html, nothing } from 'lit';
import { BaseNavPage, BasePageState } from '../../src/Common/BaseNavPage';
import { LoadingDialog } from '../../src/Common/LoadingDialog';
import { installPlatform } from '../../src/platform/platform';
import { createTestPlatform } from '../../src/platform/test-platform';
import * as toolkit from '../../src/toolkit';
import * as fixtures from './toolkit-fixtures';

const test = createTestPlatform();
installPlatform(test);
window.testPlatform = test;

const exposed = {
  ...toolkit,
  BaseNavPage,
  BasePageState,
  LoadingDialog,
  html,
  css,
  nothing,
  test,
  fixtures,
  navigator: fixtures.start(test),
};
export type Toolkit = typeof exposed;
window.tk = exposed;
