// Types the late-bound operations take, gathered so the registry reads as one table.
export type {
  EventOf,
  ImagePart,
  PermissionMessage,
  PreviewState,
  StoredQuestion,
  ToolRowRecord,
  TodoItem,
} from './types';
import type { EventOf } from './types';

/** A stop as the thread shows it: a stored stop record, or the terminal event that made it. */
export type StopLike =
  | EventOf<'budget_reached'>
  | EventOf<'limit_reached'>
  | EventOf<'error'>
  | {
      at: number;
      type: string;
      turns?: number;
      spent?: number;
      budget?: number;
      message?: string;
      when?: string;
    };
