import { Navigator, showAlert } from '../toolkit';

/**
 * An alert "温馨提示" with the content a line break then `message` (15 px), "取消" in grey at
 * the left and `confirmTitle` beside it. "取消" only closes it; the confirm button closes it
 * first and then runs `onConfirm`. A tap outside leaves it open. Returns at once, with a promise
 * that settles once the dialog has been answered.
 */
export function showAlertDialog(
  message: string,
  confirmTitle: string,
  context: Node,
  onConfirm: () => void,
): Promise<unknown> {
  return showAlert(context, {
    title: '温馨提示',
    content: `\n${message}`,
    contentStyle: 'font-size:15px',
    actions: [
      { label: '取消', color: 0xff9e9e9e, onTap: () => Navigator.of(context).pop('Cancel') },
      {
        label: confirmTitle,
        onTap: () => {
          Navigator.of(context).pop('Ok');
          onConfirm();
        },
      },
    ],
  });
}
