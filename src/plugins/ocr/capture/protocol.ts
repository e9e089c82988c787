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
      /**
       * "preview": an ImageBitmap for the screen; "scan": the picture to store, its pixels to
       * read sent at once and its JPEG (with the image it was encoded from) in an "encoded"
       * reply.
       */
      as: 'preview' | 'scan';
    }
  | {
      id: number;
      /**
       * Finds the page on a small copy of a camera frame (the live outline); the copy is the
       * worker's to close. Leaves the open picture alone.
       */
      type: 'outline';
      frame: ImageBitmap;
    }
  | {
      id: number;
      /** Makes the picture to store ahead, kept for a "scan" render with the same options. */
      type: 'prepare';
      quad: Quad;
      filter: FilterName;
      card: boolean;
      maxSide: number;
    };

/** Times of the worker's steps, in milliseconds. */
export interface StepTimes {
  decode?: number;
  detect?: number;
  source?: number;
  warp?: number;
  filter?: number;
  encode?: number;
  /** The picture was made ahead (the times are of then). */
  ahead?: boolean;
}

export interface OpenedPicture {
  /** Upright size of the picture (EXIF orientation applied). */
  width: number;
  height: number;
  /** The detected page or card, in picture pixels; null when nothing page-like was found. */
  quad: Quad | null;
  display: ImageBitmap;
}

/** The page found on a camera frame's small copy. */
export interface LiveOutline {
  /** The outline in fractions of the frame's width and height; null when no page is there. */
  quad: Quad | null;
  /** The copy's grey levels at `LOOK_SIDE` × `LOOK_SIDE`: what the frame shows, to compare. */
  look: Uint8Array;
  /** Milliseconds spent finding the page (drawing the copy, edges, lines, corners). */
  detect: number;
}

/** Side of the grey thumbnail a live outline carries. */
export const LOOK_SIDE = 16;

/** Replies from the capture worker, by request id. */
export type CaptureReply =
  | ({ id: number; ok: true; type: 'open'; times: StepTimes } & OpenedPicture)
  | {
      id: number;
      ok: true;
      type: 'render';
      times: StepTimes;
      preview?: ImageBitmap;
      pixels?: { width: number; height: number; data: Uint8ClampedArray };
    }
  | { id: number; ok: true; type: 'prepared' }
  | ({ id: number; ok: true; type: 'outline' } & LiveOutline)
  /** The second reply to a "scan" render: the JPEG, and the image kept for turning it. */
  | { id: number; ok: true; type: 'encoded'; jpeg: Blob; image: ImageBitmap }
  /** `encoding`: the failure is the JPEG's, after the pixels went out. */
  | { id: number; ok: false; error: string; encoding?: true };
