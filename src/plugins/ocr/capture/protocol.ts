import type { FilterName } from './filters';
import type { Quad } from './geometry';

/** Messages to the capture worker. */
export type CaptureRequest =
  | {
      id: number;
      type: 'open';
      picture: Blob;
      /** Longest side of the picture sent back for display. */
      displaySide: number;
    }
  | {
      id: number;
      type: 'render';
      quad: Quad;
      filter: FilterName;
      card: boolean;
      maxSide: number;
      /** "preview": an ImageBitmap for the screen; "jpeg": the picture to store. */
      as: 'preview' | 'jpeg';
    };

/** Times of the worker's steps, in milliseconds. */
export interface StepTimes {
  decode?: number;
  detect?: number;
  source?: number;
  warp?: number;
  filter?: number;
  encode?: number;
}

export interface OpenedPicture {
  /** Upright size of the picture (EXIF orientation applied). */
  width: number;
  height: number;
  /** The detected page or card, in picture pixels; null when nothing page-like was found. */
  quad: Quad | null;
  display: ImageBitmap;
}

/** Replies from the capture worker, by request id. */
export type CaptureReply =
  | ({ id: number; ok: true; type: 'open'; times: StepTimes } & OpenedPicture)
  | { id: number; ok: true; type: 'render'; times: StepTimes; preview?: ImageBitmap; jpeg?: Blob }
  | { id: number; ok: false; error: string };
