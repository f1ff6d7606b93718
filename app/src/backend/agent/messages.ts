// The stored conversation's shape (chat-completions form) shared by the loop, the session store,
// the model clients and the context economy.

export interface TextPart {
  type: 'text';
  text: string;
}

export interface ImagePart {
  type: 'image_url';
  image_url: { url: string };
}

export type ContentPart = TextPart | ImagePart;

export interface ToolCall {
  id: string;
  type: 'function';
  function: { name: string; arguments: string };
}

/** The direct Anthropic route's own record of an assistant turn. */
export interface AnthropicTurn {
  model: string;
  content: unknown[];
}

export interface UserMessage {
  role: 'user';
  content: string | ContentPart[];
}

export interface AssistantMessage {
  role: 'assistant';
  content: string | null;
  tool_calls?: ToolCall[];
  _anthropic?: AnthropicTurn;
}

export interface ToolMessage {
  role: 'tool';
  tool_call_id: string;
  content: string;
}

/** A system message never enters the stored conversation; requests put it in front. */
export interface SystemMessage {
  role: 'system';
  content: string | ContentPart[];
}

export type ChatMessage = UserMessage | AssistantMessage | ToolMessage;
export type RequestMessage = ChatMessage | SystemMessage;

/** The prefix of a tool message that reports a refusal, an error or a call that never ran. */
export const DENIED_OR_ERROR = 'DENIED_OR_ERROR: ';

/** The text of a message: its string content, or the first text part. */
export function messageText(message: { content?: unknown }): string {
  const c = message.content;
  if (typeof c === 'string') return c;
  if (Array.isArray(c)) {
    for (const part of c) {
      if (part && typeof part === 'object' && (part as TextPart).type === 'text' && typeof (part as TextPart).text === 'string') {
        return (part as TextPart).text;
      }
    }
  }
  return '';
}
