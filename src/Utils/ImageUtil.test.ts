// @vitest-environment happy-dom
import { render } from 'lit';
import { describe, expect, it } from 'vitest';
import { ImageUtil } from './ImageUtil';

/**
 * Renders into a detached element, so inline styles and attributes can be read but nothing is laid
 * out. The `!` holds only for views that contain an `img`.
 */
function img(view: unknown): HTMLImageElement {
  const host = document.createElement('div');
  render(view, host);
  return host.querySelector('img')!;
}

describe('ImageUtil', () => {
  it('stretches a named image over the space of its parent', () => {
    const image = img(ImageUtil.image('idCard.png'));
    expect(image.getAttribute('src')).toBe('/resources/images/idCard.png');
    expect(image.style.width).toBe('100%');
    expect(image.style.height).toBe('100%');
    expect(image.style.objectFit).toBe('fill');
  });

  it('places the background at its own size, with no fit mode', () => {
    const image = img(ImageUtil.imageNoFit());
    expect(image.getAttribute('src')).toBe('/resources/images/bg.png');
    // Unlike the two stretching views, this one must carry no `style` attribute at all; null means
    // absent, not empty.
    expect(image.getAttribute('style')).toBeNull();
  });

  it('draws the scan picture at exactly the given size, stretched', () => {
    const image = img(ImageUtil.imageWithSize(35, 17.5));
    expect(image.getAttribute('src')).toBe('/resources/images/saomiao.png');
    expect([image.style.width, image.style.height, image.style.objectFit]).toEqual([
      '35px',
      '17.5px',
      'fill',
    ]);
  });

  // Compares by identity: the same name must still give two separate template objects, so no view
  // is cached between calls.
  it('makes a new view on each call', () => {
    expect(ImageUtil.image('kong.png')).not.toBe(ImageUtil.image('kong.png'));
  });
});
