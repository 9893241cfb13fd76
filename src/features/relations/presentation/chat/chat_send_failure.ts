/** What the send error bar says for a failed send, and whether it offers Retry. */
import { isNoDeviceModelRefusal } from '../../../../core/ai/consent_gate';
import { Failure, type FailureKind } from '../../../../core/error/failure';
import { aiMissingLine } from '../shared/relation_format';

/** What a failed send keeps: the failure's kind, or which AI refusal stopped it. */
export type ChatSendFailure = FailureKind | 'sharingOff' | 'noModel';

/**
 * The refusals that mean nothing here may or can answer: AI sharing is off,
 * or no model is set up on this device. The one place that tells them apart.
 */
export function aiRefusalOf(error: unknown): 'sharingOff' | 'noModel' | null {
  if (isNoDeviceModelRefusal(error)) return 'noModel';
  if (error instanceof Failure && error.kind === 'consent') return 'sharingOff';
  return null;
}

export const isAiRefusalKind = (kind: ChatSendFailure): kind is 'sharingOff' | 'noModel' => kind === 'sharingOff' || kind === 'noModel';

/** Anything that is neither a refusal nor a `Failure` counts as unknown. */
export function failureKindOf(error: unknown): ChatSendFailure {
  return aiRefusalOf(error) ?? (error instanceof Failure ? error.kind : 'unknown');
}

export function sendFailureText(kind: ChatSendFailure, zh: boolean): string {
  // The same line the other screens show for what replies need; never a canned answer.
  if (isAiRefusalKind(kind)) return aiMissingLine(kind, zh, 'reply')!;
  switch (kind) {
    case 'quota':
      return zh ? '请求有点多，这次回答没有保存。稍后可以重试。' : "A lot of requests just now — this answer wasn't saved. Try again shortly.";
    case 'usageLimit':
      return zh ? '测试期 AI 暂时不可用。问题已保存，恢复后会自动回答。' : "AI is paused during the beta. Your question is saved and will be answered when it's back.";
    case 'notConfigured':
      return zh ? 'AI 服务暂时不可用，这次回答没有保存。' : "AI service is unavailable — this answer wasn't saved.";
    case 'parse':
      return zh ? '回答处理失败，这次回答没有保存。' : "Couldn't process the answer — it wasn't saved.";
    default:
      return zh ? '连接没成功，这次回答没有保存。' : "Connection failed — this answer wasn't saved.";
  }
}

/**
 * A question kept for the usage limit is answered later by itself, and with
 * no model on this device a retry cannot answer either: no Retry for those.
 */
export function failureOffersRetry(kind: ChatSendFailure): boolean {
  return kind !== 'usageLimit' && kind !== 'noModel';
}

/** The analytics bucket of the number of user messages in a thread. */
export function turnBucket(userMessages: number): string {
  if (userMessages <= 1) return '1';
  if (userMessages === 2) return '2';
  if (userMessages <= 5) return '3-5';
  if (userMessages <= 10) return '6-10';
  return '10+';
}
