import type { Located } from './locate';

export type WorkerRequest = { id: number; kind: 'stamp' | 'signature'; photo: Blob };

export type WorkerReply =
  | { id: number; ok: true; kind: 'stamp'; located: Located }
  | { id: number; ok: true; kind: 'signature'; png: Blob | null }
  | { id: number; ok: false; message: string };
