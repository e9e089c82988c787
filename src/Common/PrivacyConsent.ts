import { html, type TemplateResult } from 'lit';
import { askToKeepStoredScans } from './ScanPersistence';
import { UserService } from '../Network/UserService';
import { platform } from '../platform/platform';
import { errorText } from '../Utils/errorText';
import { Navigator, PageRoute, showAlert } from '../toolkit';
import { showAlertDialog } from './AlertDialog';
import { Preferences } from './Preferences';
import { ScanManager } from './ScanManager';

/** The texts of the consent dialog and the refusal notice. */
export const PrivacyTexts = {
  title: '温馨提示\n',
  welcome: '欢迎您使用ToviraApp，请您在使用前查阅',
  agreementLink: '用户服务协议',
  and: '和',
  policyLink: '隐私协议',
  closing:
    '我们会尊重并会严格保护用户在使用时的合法权益（包括用户隐私和用户数据等）不受到任何侵犯。您可以阅读《用户协议》和《隐私政策》了解详细信息。',
  decline: '不同意',
  agree: '同意',
  refused: '抱歉，您没有同意ToviraApp的隐私政策，不能使用该功能～',
  view: '查看',
} as const;

/** The documents the two links open: web view title and asset path. */
export const PrivacyDocuments = {
  agreement: { title: '用户协议', assetPath: 'resources/yhxy.html' },
  policy: { title: '隐私政策', assetPath: 'resources/yszc.html' },
} as const;

const grey = 'color:#757575';
const blue = 'color:#2196f3';

/** A run of the paragraph that opens a document when tapped (or activated by keyboard). */
function linkRun(text: string, open: () => void): TemplateResult {
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    open();
  };
  return html`<span
    class="privacy-link"
    role="link"
    tabindex="0"
    style="${blue};cursor:pointer;-webkit-tap-highlight-color:transparent"
    @click=${open}
    @keydown=${onKey}
    >${text}</span
  >`;
}

/** Pushes the web view of one document on the navigator that `context` is in. */
export function openDocument(context: Node, doc: { title: string; assetPath: string }): void {
  // Loaded on demand: the web view page builds on the page framework, which uses this module.
  void import('./WebViewPage')
    .then(({ WebViewPage }) =>
      Navigator.of(context).push(new PageRoute(new WebViewPage(doc.title, doc.assetPath))),
    )
    .catch((error: unknown) => platform().console.line(errorText(error)));
}

/**
 * Shows the consent dialog and returns at once. Each link pushes its document on top of the
 * dialog, which shows again when the document is closed. "不同意" records a refusal and closes
 * it; "同意" records the agreement, closes it and starts the usage log without waiting.
 */
export function showPrivacy(context: Node): void {
  void showAlert(context, (own) => ({
    title: PrivacyTexts.title,
    titleStyle: `${blue};font-size:16px`,
    content: html`<span style=${grey}>${PrivacyTexts.welcome}</span>${linkRun(
        PrivacyTexts.agreementLink,
        () => openDocument(own, PrivacyDocuments.agreement),
      )}<span style=${grey}>${PrivacyTexts.and}</span>${linkRun(PrivacyTexts.policyLink, () =>
        openDocument(own, PrivacyDocuments.policy),
      )}<span style=${grey}>${PrivacyTexts.closing}</span>`,
    actions: [
      {
        label: PrivacyTexts.decline,
        color: 0xff9e9e9e,
        onTap: () => {
          void Preferences.instance.saveShowPrivacy(false);
          Navigator.of(own).pop();
        },
      },
      {
        label: PrivacyTexts.agree,
        onTap: () => {
          void Preferences.instance.saveShowPrivacy(true);
          Navigator.of(own).pop();
          // Its outcome never reaches the dialog or the page.
          void UserService.apiRegisterAppLog().catch(() => undefined);
          askToKeepStoredScans(ScanManager.instance.businessItems);
        },
      },
    ],
  }));
}

/**
 * The gate of the scan actions: true when the user has agreed. Otherwise shows the consent
 * dialog (never answered) or the refusal notice, whose "查看" opens the consent dialog, and
 * answers false at once.
 */
export function checkPrivacy(context: Node): boolean {
  const state = Preferences.instance.showPrivacy;
  if (state === '') {
    showPrivacy(context);
    return false;
  }
  if (state === '1') return true;
  showAlertDialog(PrivacyTexts.refused, PrivacyTexts.view, context, () => showPrivacy(context));
  return false;
}
