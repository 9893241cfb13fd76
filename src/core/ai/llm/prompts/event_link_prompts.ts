/**
 * The texts of event-link suggestion: the system prompt in both languages,
 * the user message with the numbered candidates and the "detect_thread" tool.
 */
import type { ToolSchema } from '../contract/tool_schema';

/**
 * Rules 6 to 9 name the fields of the detect_thread tool, and the three relation words are its
 * enum values, so renaming one means changing the tool and both languages. The rules lean toward
 * none, because a wrong merge is held to cost more than a missed link.
 */
export const detectThreadSystemZh = `用户又记录了一件事。下面的候选是所有相关人物的近期事件，每条有序号、人物、发生时间和客观摘要。请判断新记录与其中某一条的关系：
- continuation（延续）：同一件具体事情的后续、结果或补充，归入同一条事件线；
- related（相关）：确实有关联、有助于理解，但是另一件事；只建立相关链接，不并入事件线；
- none（无关）：只是同一个人、同一话题或相似情绪，没有可识别的事件关系。

要求：
1. 只有新记录明确指回旧记录（上次那件事、后来、对方终于回复了），或人物、对象和动作构成一个连续不断的过程时，才是 continuation；“又”“还是”、同一个人、同一类摩擦都不够。
2. related 也需要文本中可识别的共同事实；只是话题相似是 none。
3. 对象或人物不同不自动是 none：两条记录把不同对象放进同一个可识别的项目、合作计划、招聘流程或决策流程时，是 related，不是 continuation。例如：先是给项目引荐了一位德国候选人，后来又为同一项合作筹备引荐了一位法国候选人。
4. 与同一个人发生的另一件事是 none（先是一次工作汇报，后来帮对方孩子辅导作业）。
5. 新记录明确说是另一个客户、另一场会议或另一位候选人时，默认是新事件；除非它同时指回旧事，或在同一个可识别流程中给出共同事实（可能是 related），仅仅动作相似（都被打断、都被质疑、都被拒绝）绝不构成 continuation 或 related。
6. evidence 简要引用旧记录和新记录中的关联依据；不确定时回答 none：错误合并的代价远大于漏掉一次。
7. index 是被关联候选从 1 开始的序号；confidence 是这一次判断的确定度。
8. 新记录带有相对时间（几天后、第二天）时，只有候选有确定日期且可以精确推算，才返回 inferred_occurred_at；模糊说法（前阵子、后来）的 time_precision 只能是 relative，绝不变成具体日期。
9. 通过 detect_thread 工具返回 relation、index、confidence、evidence、inferred_occurred_at 和 time_precision。`;

/**
 * Carries the same nine numbered rules as the Chinese text and should change with it. The tool is
 * shared by both languages, so relation words and field names must stay identical. index counts
 * from 1, and the tool does not require it, which fits an answer of none that has no target.
 */
export const detectThreadSystemEn = `The user recorded another event. The candidates below are recent events of all the people involved, each with its number, people, time and objective summary. Judge how the new record relates to one of them:
- continuation: a follow-up, outcome or addition to the same specific matter; it goes on the same event thread;
- related: genuinely connected and useful for understanding, but a separate matter; only a related link, not merged into the thread;
- none: only the same person, topic or similar mood, with no identifiable event relationship.

Requirements:
1. continuation only when the new record clearly points back at the old one (that thing from last time, afterwards, they finally replied, the follow-up meeting), or when people, object and action form one unbroken sequence; "again", "still", the same person or the same kind of friction are not enough.
2. related also needs a shared fact identifiable in the texts; similar topics alone are none.
3. A different object or person is not automatically none: when both records put different objects into the same identifiable project, cooperation plan, hiring process or decision workflow, they are related, not continuation. Example: a German candidate introduced to a project, later a French candidate introduced to the same cooperation preparation.
4. Something else happening with the same person is none (a work report, then helping their child with homework).
5. When the new record explicitly says another client, another meeting or a different candidate, the default is a new event; unless it also points back at the old matter or supplies a shared fact in the same identifiable workflow (which may be related), similar actions alone (both interrupted, both questioned, both refused) never give continuation or related.
6. evidence briefly quotes the linking basis from the old and the new record; when unsure, answer none: a wrong merge costs far more than a missed one.
7. index is the 1-based number of the linked candidate; confidence is the certainty of this one judgement.
8. When the new record carries a relative time (a few days later, the next day), return inferred_occurred_at only when the candidate has a definite date and the arithmetic is exact; vague markers (a while back, later) only get time_precision relative and never become a concrete date.
9. Return through the detect_thread tool with relation, index, confidence, evidence, inferred_occurred_at and time_precision.`;

/** Appended to the gateway's system prompt in both languages. */
export const detectThreadGatewayFieldHint =
  '\n\n只输出一个 JSON 对象,字段: relation(continuation/related/none), index(整数序号,可空), confidence(0-1), evidence, inferred_occurred_at, time_precision。不要输出 JSON 以外的任何文字,不要用 markdown 代码块。';

/**
 * Puts the message together in a fixed order: people, new record, candidate header, then one
 * dashed line per candidate. The tuple type makes the compiler insist on exactly three labels.
 * Texts go in as given, without trimming, and nothing here checks for blanks.
 */
function buildMessage(labels: readonly [string, string, string], promptLines: readonly string[], newText: string, peopleNames: string): string {
  // Label and value are joined with no space between them, so a label that needs one must bring it
  // along, as the English 'Person: ' does.
  let message = labels[0] + peopleNames + '\n' + labels[1] + newText + '\n' + labels[2] + '\n';
  // Adds only the dash and no number. The header announces an index as the first column and the
  // model answers with that index, so each line must already carry its own: '1｜…' becomes '- 1｜…'.
  // An empty list leaves the header as the last line.
  for (const line of promptLines) message += '- ' + line + '\n';
  return message;
}

/**
 * The header names the columns in the order index, people, time, summary. Candidate lines must be
 * prepared in that order, because nothing here rearranges them.
 */
export function detectThreadUserMessageZh(promptLines: readonly string[], newText: string, peopleNames: string): string {
  return buildMessage(['人:', '新记录:', '近期候选(序号｜人物｜发生时间｜客观摘要):'], promptLines, newText, peopleNames);
}

/**
 * For one candidate line '1 | …' the result is 'Person: …', 'New record: …', the header and '- 1 |
 * …', each ended by a line feed.
 */
export function detectThreadUserMessageEn(promptLines: readonly string[], newText: string, peopleNames: string): string {
  return buildMessage(['Person: ', 'New record: ', 'Recent candidates (index | people | occurred | objective summary):'], promptLines, newText, peopleNames);
}

/** Descriptions in Chinese for both languages. */
export const detectThreadTool: ToolSchema = {
  name: 'detect_thread',
  description: '判断新记录是旧事件的后续、相关的新事，还是独立事件，并给出证据和置信度。',
  input_schema: {
    type: 'object',
    properties: {
      relation: {
        type: 'string',
        enum: ['continuation', 'related', 'none'],
        description: 'continuation：同一件具体事情的后续；related：相关但独立的事；none：没有可靠关联',
      },
      index: { type: 'integer', description: 'relation 不是 none 时，目标候选的序号，从 1 开始' },
      confidence: { type: 'number', description: '确定度 0 到 1；错误合并的代价大于漏掉，不确定时给低值' },
      evidence: { type: 'string', description: '可识别的关联证据，简要引用旧记录和新记录' },
      inferred_occurred_at: { type: 'string', description: 'ISO-8601 日期，只在能由明确的相对日期精确算出时填写' },
      time_precision: { type: 'string', enum: ['exactDay', 'month', 'range', 'relative', 'unknown'] },
    },
    required: ['relation', 'confidence', 'evidence', 'time_precision'],
  },
};
