import { html, type TemplateResult } from 'lit';

/** Where the shipped images are, below the app's base address. */
const imagesPath = `${import.meta.env.BASE_URL}resources/images/`;

/**
 * Image views of the images shipped under "resources/images/". Each call makes a new view.
 * They are decorative (empty `alt`) unless an `alt` is given.
 */
export class ImageUtil {
  private constructor() {}

  /** `name`, stretched to fill the space its parent gives it (fit: fill). */
  static image(name: string, alt = ''): TemplateResult {
    return html`<img
      src=${imagesPath + name}
      alt=${alt}
      draggable="false"
      style="display:block;width:100%;height:100%;object-fit:fill"
    />`;
  }

  /**
   * "bg.png" at its own size, the default placement. The shipped images are drawn at 2×, so its
   * own size is half its pixel size.
   */
  static imageNoFit(alt = ''): TemplateResult {
    const url = imagesPath + 'bg.png';
    return html`<img src=${url} srcset="${url} 2x" alt=${alt} draggable="false" />`;
  }

  /** "saomiao.png", exactly `width` × `height`, stretched to fill them. */
  static imageWithSize(width: number, height: number, alt = ''): TemplateResult {
    return html`<img
      src=${imagesPath + 'saomiao.png'}
      alt=${alt}
      draggable="false"
      style="display:block;width:${width}px;height:${height}px;object-fit:fill"
    />`;
  }
}
