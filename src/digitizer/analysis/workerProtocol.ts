import type { DigitizeStep } from './readTexts';
import type { Region } from './raster';
import type { StampAnalysis } from './stampAnalysis';

/** A part of the photo in shares of its width and height (0–1), as the agent cropped it. */
export type Crop = { x: number; y: number; width: number; height: number };

export type WorkerRequest = { id: number; kind: 'stamp' | 'signature'; photo: Blob; crop: Crop | null };

export type WorkerReply =
  | { id: number; kind: 'step'; step: DigitizeStep }
  | { id: number; ok: true; kind: 'stamp'; analysis: StampAnalysis }
  /** The signature as a PNG, and where its pixels lie in the photo (photo pixels). */
  | { id: number; ok: true; kind: 'signature'; png: Blob | null; box: Region | null }
  | { id: number; ok: false; kind: 'error'; message: string };
