/** Sharing: Capacitor's Share plugin on phones, the Web Share API in browsers, else a download. */
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { blobToBase64 } from './capacitor-file-system';
import type { SharedFile, ShareOutcome, ShareService } from './types';

export const capacitorShare: ShareService = {
  async share(content) {
    if (Capacitor.isNativePlatform()) return nativeShare(content);
    return browserShare(content);
  },
  async save(file) {
    if (Capacitor.isNativePlatform()) return nativeShare({ files: [file] });
    download(file);
    return 'downloaded';
  },
};

async function browserShare(content: {
  title?: string;
  text?: string;
  files?: SharedFile[];
}): Promise<ShareOutcome> {
  const files = (content.files ?? []).map(
    (f) => new File([f.data], f.name, { type: f.data.type || 'application/octet-stream' }),
  );
  const data: ShareData = { title: content.title, text: content.text };
  if (files.length > 0) data.files = files;
  if (typeof navigator.share === 'function' && (navigator.canShare?.(data) ?? files.length === 0)) {
    try {
      await navigator.share(data);
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
      // Not allowed here (no user gesture left, a type refused): fall back to downloads.
    }
  }
  const saved = content.files ?? [];
  if (saved.length === 0 && content.text) {
    saved.push({ name: `${content.title ?? '识别结果'}.txt`, data: new Blob([content.text]) });
  }
  if (saved.length === 0) throw new Error('Nothing to share');
  for (const file of saved) download(file);
  return 'downloaded';
}

function download(file: SharedFile): void {
  const url = URL.createObjectURL(file.data);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has started from the URL by the time the next tasks run.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** The Share plugin takes file URLs: the files go to the app's cache first. */
async function nativeShare(content: {
  title?: string;
  text?: string;
  files?: SharedFile[];
}): Promise<ShareOutcome> {
  const urls: string[] = [];
  for (const file of content.files ?? []) {
    const written = await Filesystem.writeFile({
      path: `share/${file.name}`,
      data: await blobToBase64(file.data),
      directory: Directory.Cache,
      recursive: true,
    });
    urls.push(written.uri);
  }
  try {
    await Share.share({
      title: content.title,
      text: content.text,
      files: urls.length > 0 ? urls : undefined,
    });
    return 'shared';
  } catch (error) {
    if (String(error).includes('cancel')) return 'cancelled';
    throw error;
  }
}
