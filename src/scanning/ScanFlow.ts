import type { BusinessItem } from '../Common/BusinessItem';
import { Preferences } from '../Common/Preferences';
import { ScanManager } from '../Common/ScanManager';
import type { ScanFile } from '../Common/ScanFile';
import { saveLineBoxes, validLineBoxes } from '../library/line-boxes';
import type { OcrCallArguments, ScanOCROptions } from '../plugins/ocr/definitions';
import { platform } from '../platform/platform';
import { DateTimeUtils } from '../Utils/DateTimeUtils';
import { errorText } from '../Utils/errorText';
import { ocrChannel, type OcrChannel } from './OcrChannel';

/** Texts of the failure dialog. */
export const ScanTexts = {
  failed: '扫描识别失败！',
  retry: '重新扫描识别',
  noPicture: '扫描识别失败！没有收到扫描的图片，请重新扫描识别。',
  badResult: '扫描识别失败！识别结果无法读取，请重新扫描识别。',
  pictureMissing: '保存失败：找不到扫描的图片，请重新扫描识别。',
  writeFailed: '保存失败：扫描结果无法写入手机存储，请检查存储空间后重新扫描识别。',
} as const;

/** What the toast beside the failure dialog says for each "reason" the plugin may give. */
export const FailureReasonTexts: Readonly<Record<string, string>> = {
  noText: '没有识别到文字',
  cardBack: '这是身份证背面，请扫描正面',
  unreadablePicture: '图片无法打开',
  noRecognizer: '这台设备无法运行文字识别，请更新系统或浏览器',
};

/** What the flow needs from the page that runs it. */
export interface ScanFlowView {
  /**
   * Shows the loading indicator. The returned function closes that indicator and nothing else;
   * calling it again, or after the indicator has gone, does nothing. `onGone` runs once the
   * indicator has gone, however it went (closed, or removed by the system's back).
   */
  showLoading(onGone: () => void): () => void;
  /**
   * The framework's alert: "取消" closes it, the confirm action closes it and runs `onConfirm`.
   * Settles once it has been answered (or removed).
   */
  showAlertDialog(message: string, confirmTitle: string, onConfirm: () => void): Promise<unknown>;
  /** A toast clear of the dialog, naming why the scan failed. */
  showFailureReason(text: string): void;
  /**
   * Takes the page's back actions first while the plugin's screen may be open (see the
   * navigator's `interceptBack`); returns the remover.
   */
  interceptBack(handler: (proceed: () => void) => boolean): () => void;
}

/** What differs between the pages that scan. */
export interface ScanFlowContinuations {
  /** Runs once a scan has been stored into `item` (the current category) and the indicator is closed. */
  onStored(item: BusinessItem): void;
  /**
   * Runs on confirm in the failure dialog, with the kind the failed scan was requested for (a
   * sub-kind when the user picked one), or the current category when no request is known. A
   * retry that asks first (the sub-kind chooser) answers a promise that settles once the user
   * has picked or dismissed it: the failed scan's picture is offered to the request sent by then.
   */
  onRetry(item: BusinessItem): void | Promise<unknown>;
  /**
   * Runs, in place of `onStored`, once a row of pages shot one after another has ended, with
   * the row's stored scans in the order shot and how many of its pages could not be read.
   * Without it the row ends as one scan does.
   */
  onPages?(item: BusinessItem, files: readonly ScanFile[], failed: number): void;
}

/** The "scanOCR" argument map for a scan of `item`, in the order the plugin expects. */
export function scanRequest(
  item: BusinessItem,
  languageType: string,
  time: string,
): ScanOCROptions {
  return {
    languageType,
    filePath: `${item.dirPath}/${time}.jpg`,
    scanType: item.scanType,
  };
}

// The last request on each channel: the calls that follow may reach another page's flow (the
// page that asked has closed); a retry must scan the same kind, and a failed scan's picture
// must go wherever it was asked for.
const requested = new WeakMap<OcrChannel, { item: BusinessItem; picture: string }>();

/**
 * One page's side of the exchange with the OCR plugin: sends requests, and while its handler is
 * installed shows the indicator, stores results into the current category and runs the page's
 * continuations.
 */
export class ScanFlow {
  private closeLoading: (() => void) | undefined;
  private uninstall: (() => void) | undefined;
  private releaseBack: (() => void) | undefined;
  /** A failed scan's picture, offered again in the review of the retry's request. */
  private retryPicture: string | undefined;
  /** The pages stored so far of a row the plugin shoots one after another. */
  private row: ScanFile[] | undefined;
  /** Pages of the row that could not be read. */
  private rowFailed = 0;

  constructor(
    private readonly view: ScanFlowView,
    private readonly continuations: ScanFlowContinuations,
    private readonly channel: OcrChannel = ocrChannel,
  ) {}

  /**
   * Sends one scan request for `item`. Settles with the plugin's reply, or false after a
   * platform error, which is logged and not shown.
   */
  async doScan(item: BusinessItem): Promise<boolean> {
    const request = scanRequest(item, Preferences.instance.languageType, DateTimeUtils.now());
    const again = this.retryPicture;
    this.retryPicture = undefined;
    if (again) request.retryPicture = again;
    requested.set(this.channel, { item, picture: request.filePath });
    this.backIntoScanner();
    try {
      return await this.channel.invokeMethod('scanOCR', request);
    } catch (error) {
      platform().console.line(errorText(error));
      return false;
    } finally {
      // The plugin has read the picture by its reply; the retry stores a picture of its own
      // (at the same path when it came within the same second: that one stays).
      if (again && again !== request.filePath) void removePluginPicture(again);
    }
  }

  /** Installs this page's handler above any installed before; once per flow. */
  initChannel(): void {
    this.uninstall ??= this.channel.setMethodCallHandler((method, args) =>
      this.handle(method, args),
    );
  }

  /** Removes the handler, so the page beneath receives the calls again. */
  dispose(): void {
    this.uninstall?.();
    this.uninstall = undefined;
    this.closeLoading = undefined;
    this.backToPages();
  }

  /**
   * While the plugin's screen is open, back steps back inside it (review → camera → out, as
   * "取消") and never pops the pages beneath. The app is not told when the screen is cancelled,
   * so the first back that finds no screen open is the pages' again.
   */
  private backIntoScanner(): void {
    this.backToPages();
    if (!this.channel.canStepBack) return;
    const release = this.view.interceptBack((proceed) => {
      void this.channel.stepBack().then((stepped) => {
        if (stepped) return;
        if (this.releaseBack === release) this.backToPages();
        else release();
        proceed();
      });
      return true;
    });
    this.releaseBack = release;
  }

  private backToPages(): void {
    this.releaseBack?.();
    this.releaseBack = undefined;
  }

  /** Handles one of the plugin's calls; settles when its work (storing) is done. */
  async handle(method: string, args: OcrCallArguments): Promise<void> {
    // A picture was taken: the plugin's screen has gone, unless it stays for the next page of
    // a row.
    if (INCOMING_OUTCOMES.has(method) && args['continuous'] !== true) this.backToPages();
    switch (method) {
      case 'scanOCRIng':
        this.showLoading();
        return;
      case 'scanOCRSuccess':
        return this.onSuccess(args);
      case 'scanOCRFail': {
        if (args['continuous'] === true) {
          // A page of a row that could not be read: the row goes on with the next page, and its
          // end says how many were lost.
          this.hideLoading();
          this.rowFailed++;
          await removePluginPicture(requested.get(this.channel)?.picture);
          this.nextPage();
          return;
        }
        // The picture stays until the dialog is answered: a retry reviews it again.
        this.fail(ScanTexts.failed, requested.get(this.channel)?.picture);
        // The description is not for the user; a reason the plugin knows is, beside the dialog.
        const reason = args['reason'];
        if (typeof reason === 'string' && Object.hasOwn(FailureReasonTexts, reason)) {
          this.view.showFailureReason(FailureReasonTexts[reason]!);
        }
        return;
      }
      case 'scanOCRDone':
        this.endRow(ScanManager.instance.currentItem);
        return;
      default:
        return;
    }
  }

  private async onSuccess(args: OcrCallArguments): Promise<void> {
    const path = args['filePath'];
    const result = args['result'];
    if (typeof path !== 'string' || path === '') return this.fail(ScanTexts.noPicture);
    if (result !== undefined && result !== null && !isPlainObject(result)) {
      return this.fail(ScanTexts.badResult);
    }
    const item = ScanManager.instance.currentItem;
    const files = platform().files;
    try {
      if (!(await files.fileExists(path))) return this.fail(ScanTexts.pictureMissing);
    } catch (error) {
      platform().console.line(errorText(error));
      return this.fail(ScanTexts.pictureMissing);
    }
    const own = isPluginPicture(path);
    let stored: ScanFile | undefined;
    try {
      // The plugin's picture is moved into the store (its bytes are written once) and is gone
      // once stored.
      [stored] = await item.addScanFiles([path], new Map([[path, result]]), {
        moveSources: own,
      });
      keepLineBoxes(stored, args['lines']);
    } catch (error) {
      platform().console.line(errorText(error));
      this.fail(ScanTexts.writeFailed);
      if (own) await removePluginPicture(path);
      return;
    }
    this.hideLoading();
    if (args['continuous'] === true || this.row) {
      this.row = [...(this.row ?? []), ...(stored ? [stored] : [])];
      if (args['continuous'] === true) this.nextPage();
      else this.endRow(item);
      return;
    }
    this.continuations.onStored(item);
  }

  /** Asks the plugin for the next page of a row, of the kind asked for last. */
  private nextPage(): void {
    this.row ??= [];
    const last = requested.get(this.channel)?.item ?? ScanManager.instance.currentItem;
    void this.doScan(last);
  }

  /** The row of pages has ended: its scans go to the page, as one scan's would. */
  private endRow(item: BusinessItem): void {
    const files = this.row;
    const failed = this.rowFailed;
    this.row = undefined;
    this.rowFailed = 0;
    if (!files) return;
    if (files.length === 0) {
      // Not one page could be read: the failure dialog, as for one scan.
      if (failed > 0) this.fail(ScanTexts.failed);
      return;
    }
    if (this.continuations.onPages) this.continuations.onPages(item, files, failed);
    else this.continuations.onStored(item);
  }

  /**
   * Shows the failure dialog. `kept`, the failed scan's picture, is removed once the dialog is
   * answered with "取消", or once a retry has sent its request (which reviews it again) or was
   * abandoned in the chooser.
   */
  private fail(message: string, kept?: string): void {
    this.hideLoading();
    const item = requested.get(this.channel)?.item ?? ScanManager.instance.currentItem;
    const offered = isPluginPicture(kept) ? kept : undefined;
    let retried = false;
    const answered = this.view.showAlertDialog(message, ScanTexts.retry, () => {
      retried = true;
      this.retryPicture = offered;
      void Promise.resolve(this.continuations.onRetry(item)).finally(() => {
        // Not taken by a request (the chooser dismissed): nothing will review it.
        if (offered && this.retryPicture === offered) {
          this.retryPicture = undefined;
          void removePluginPicture(offered);
        }
      });
    });
    if (offered) {
      void Promise.resolve(answered).then(() => {
        if (!retried) void removePluginPicture(offered);
      });
    }
  }

  // One indicator per scan: a repeated call would leave one that nothing closes. An indicator
  // that went by other means is forgotten, so the next scan shows its own.
  private showLoading(): void {
    if (this.closeLoading) return;
    let gone = false;
    const close = this.view.showLoading(() => {
      gone = true;
      if (this.closeLoading === close) this.closeLoading = undefined;
    });
    if (!gone) this.closeLoading = close;
  }

  private hideLoading(): void {
    const close = this.closeLoading;
    this.closeLoading = undefined;
    close?.();
  }
}

/**
 * Keeps the lines the plugin read, where it sent them, for the scan's PDF. Not waited for: the
 * scan is shown at once, and without them the PDF lays the text out as for older scans.
 */
function keepLineBoxes(file: ScanFile | undefined, sent: unknown): void {
  const lines = validLineBoxes(sent);
  if (!file || !lines || lines.length === 0) return;
  void saveLineBoxes(file, lines).catch((error: unknown) =>
    platform().console.line(errorText(error)),
  );
}

const INCOMING_OUTCOMES = new Set(['scanOCRIng', 'scanOCRSuccess', 'scanOCRFail', 'scanOCRDone']);

/** A path the plugin wrote for one scan, never a stored scan's own file. */
function isPluginPicture(path: string | undefined): path is string {
  return path !== undefined && !/_img|_txt/.test(path.slice(path.lastIndexOf('/') + 1));
}

/** Removes the plugin's picture; a failure only costs space, so it is logged. */
async function removePluginPicture(path: string | undefined): Promise<void> {
  if (!isPluginPicture(path)) return;
  await platform()
    .files.remove(path)
    .catch((error: unknown) => platform().console.line(errorText(error)));
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
