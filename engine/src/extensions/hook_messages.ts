/** What the engine's thread and a hook thread say to each other. */
import type { Json } from '../model/task.ts';
import type { SandboxFetchAnswer, SandboxFetchInit, SandboxLimits } from './sandbox.ts';

export type ToWorker =
  | {
      kind: 'call';
      code: string;
      fileName: string;
      event: string;
      arg: Json;
      limits: SandboxLimits;
    }
  | { kind: 'fetched'; n: number; answer?: SandboxFetchAnswer; error?: string };

export type FromWorker =
  | { kind: 'ready' }
  | { kind: 'log'; line: string }
  | { kind: 'waiting'; waiting: boolean }
  | { kind: 'fetch'; n: number; url: string; init: SandboxFetchInit }
  /** `memory`: the thread's interpreter memory after the call, in bytes. */
  | { kind: 'done'; answer: Json | undefined; memory: number }
  | { kind: 'failed'; message: string; broken: boolean; memory: number };
