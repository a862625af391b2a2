import { isRecord } from '@/state/values';

/** A token as the tokenizer delivers it; the views read its fields through the narrowing helpers below. */
export type MarkdownToken = {
  readonly type: string;
  readonly raw: string;
  readonly [field: string]: unknown;
};

/** A tokenizer's token: an object with a text `type` and `raw`; its other fields are read by the helpers below. */
export function isMarkdownToken(value: unknown): value is MarkdownToken {
  return isRecord(value) && typeof value.type === 'string' && typeof value.raw === 'string';
}

export function textField(token: MarkdownToken, field: string): string | undefined {
  const value = token[field];
  return typeof value === 'string' ? value : undefined;
}

export function tokenList(value: unknown): readonly MarkdownToken[] | undefined {
  return Array.isArray(value) ? (value as MarkdownToken[]) : undefined;
}

export function childTokens(token: MarkdownToken): readonly MarkdownToken[] | undefined {
  return tokenList(token.tokens);
}

export function plainParagraph(text: string): MarkdownToken {
  return { type: 'paragraph', raw: text, text, tokens: [{ type: 'text', raw: text, text }] };
}
