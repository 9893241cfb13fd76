/** What the send error bar says for a failed send, and whether it offers Retry. */
import { Failure, type FailureKind } from '../../../../core/error/failure';

/** The kind a failed send keeps; anything that is not a `Failure` counts as unknown. */
export function failureKindOf(error: unknown): FailureKind {
  return error instanceof Failure ? error.kind : 'unknown';
}

/**
 * A failure that means no model can answer on this device (AI sharing is off,
 * so no cloud model may be asked). The one place that decides it, so a new
 * refusal kind joins here.
 */
export function isModelMissing(kind: FailureKind): boolean {
  return kind === 'consent';
}

export function sendFailureText(kind: FailureKind, zh: boolean): string {
  if (isModelMissing(kind)) return zh ? '这台设备上没有可用的 AI 模型。在“我”页打开“允许将日记内容发送给云端 AI”后就能回答。' : 'No AI model on this device — turn on cloud AI sharing on the Me tab to get answers.';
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

/** A question kept for the usage limit is answered later by itself, so no Retry. */
export function failureOffersRetry(kind: FailureKind): boolean {
  return kind !== 'usageLimit';
}

/** The analytics bucket of the number of user messages in a thread. */
export function turnBucket(userMessages: number): string {
  if (userMessages <= 1) return '1';
  if (userMessages === 2) return '2';
  if (userMessages <= 5) return '3-5';
  if (userMessages <= 10) return '6-10';
  return '10+';
}
