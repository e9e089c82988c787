// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { CAPTURE_TEXT, openCaptureScreen } from './capture-screen';

const layer = () => document.querySelector('[data-ocr-capture]');
const button = (label: string) =>
  [...(layer()?.shadowRoot?.querySelectorAll('button') ?? [])].find(
    (b) => b.textContent === label || b.getAttribute('aria-label') === label,
  );
const statusText = () => layer()?.shadowRoot?.querySelector('[role=status]')?.textContent;
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  document.body.innerHTML = '';
});

describe('openCaptureScreen', () => {
  it('is on screen without waiting for the camera, and cancel gives nothing back', async () => {
    document.body.innerHTML = '<main id="app"><button id="scan">scan</button></main>';
    document.getElementById('scan')!.focus();
    const screen = await openCaptureScreen({ getUserMedia: () => new Promise(() => undefined) });
    expect(layer()?.getAttribute('role')).toBe('dialog');
    expect(button(CAPTURE_TEXT.choose)).toBeDefined();
    expect(document.getElementById('app')!.inert).toBe(true);
    button(CAPTURE_TEXT.cancel)!.click();
    await expect(screen.picture).resolves.toBeNull();
    expect(layer()).toBeNull();
    expect(document.getElementById('app')!.inert).toBe(false);
    expect(document.activeElement?.id).toBe('scan');
  });

  it.each([
    ['NotAllowedError', CAPTURE_TEXT.cameraDenied],
    ['NotFoundError', CAPTURE_TEXT.noCamera],
    ['NotReadableError', CAPTURE_TEXT.cameraFailed],
  ])(
    'says why in one line when the camera fails with %s, and keeps the picker',
    async (name, text) => {
      await openCaptureScreen({
        getUserMedia: () => Promise.reject(Object.assign(new Error(name), { name })),
      });
      await settle();
      expect(statusText()).toBe(text);
      expect(button(CAPTURE_TEXT.choose)).toBeDefined();
      expect((button(CAPTURE_TEXT.shutter) as HTMLButtonElement).hidden).toBe(true);
    },
  );

  it('says there is no camera where the browser has none', async () => {
    await openCaptureScreen({});
    await settle();
    expect(statusText()).toBe(CAPTURE_TEXT.noCamera);
  });

  it('gives back the chosen file and closes', async () => {
    const screen = await openCaptureScreen({});
    const input = layer()!.shadowRoot!.querySelector('input')!;
    const file = new File(['x'], 'page.png', { type: 'image/png' });
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    await expect(screen.picture).resolves.toBe(file);
    expect(layer()).toBeNull();
  });
});
