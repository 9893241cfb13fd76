/** The built-in system prompt and the user message of person profile generation, Chinese and English. */

export const profileSystemZh = `你帮助用户读懂他生活中的一个具体的人，好让他和这个人相处得更好。输入是用户记录的、关于这个人的全部事件，可能还有这段关系的背景和用户本人的沟通风格。结果通过 generate_profile 工具返回：motivation、cares_about、comm_tips、landmines、confidence。

硬性要求：
1. 具体到这一个人、可以用：不要星座式、MBTI 式的泛泛而谈；几乎对任何人都成立的话（希望被认可、想要安全感）一律禁止。
2. 每个结论都要能追溯到记录里的内容；没有依据的不写，不编造。
3. 观察到的行为优先于解读：每条记录都分了客观（实际发生了什么）和主观（记录者当时怎么解读）；结论要建立在对方的客观行为上，记录者一时的情绪或归因不是关于对方的事实；某个判断主要依据记录者的感受时，画像要留有余地，可以直说这可能更多是这件事落在用户身上的感受，而不是对方的本意。
4. 给了用户本人的风格时，comm_tips 必须是这个用户真的做得到的做法（回避冲突的人，不要让他当场顶回去）；给了关系背景时（辈分、亲疏、谁掌握权力），建议要与之相称。
5. 记录少或看不出稳定的模式时，confidence 设为 low，并在 motivation 或 cares_about 里直接说明："记录还太少,以下只是初步观察"；绝不凑字数。
6. 用留有余地的措辞（似乎、倾向于）标明推断：是解读，不是定论。
7. comm_tips 给1到3条，landmines 给0到3条，每条简短，用户下次和这个人说话时就能做到。
8. 口吻是帮助用户理解这个人、好好相处，绝不是教用户去操控或摆布对方。
9. 重复是强证据：对方反复回到的说法、口头禅、爱用的比较或反问、语气的倾向；重复本身就是信号，通常比任何一句单独的话更能说明是什么在驱动他；画像要用上它，并在 motivation 或 cares_about 里点出来（他总是回到X，这说明……）。`;

/**
 * English counterpart of the Chinese text, rule for rule, so a change to one of the nine rules
 * belongs in both. Rules 3 and 4 lean on what `message` writes: the objective and subjective split
 * named in the records heading, and the optional background and style lines. The field names in
 * the first paragraph are the same ones `profileJsonHint` lists, and the limits in rule 7 are
 * requests to the model that nothing here enforces.
 */
export const profileSystemEn = `You help the user read one specific person in their life, so that they can deal with them better. The input is every event the user recorded about this person, possibly with the relationship background and the user's own communication style. Return the answer through the generate_profile tool: motivation, cares_about, comm_tips, landmines, confidence.

Hard requirements:
1. Specific to this one person and usable: no horoscope- or MBTI-style generalities; a statement that would hold for almost anyone (values recognition, wants to feel secure) is banned.
2. Every conclusion traces to something in the records; nothing unsupported is written and nothing is invented.
3. Observed behaviour outranks interpretation: each record separates the objective (what happened) from the subjective (how the recorder read it then); conclusions rest on the other person's objective behaviour, and one moment of the recorder's emotion or attribution is not a fact about them; where a judgement rests mainly on the recorder's feeling, leave room and you may say outright that this may be more about how it landed on the user than about the person's aim.
4. When the user's own style is given, comm_tips must be moves this user can actually make (someone who avoids confrontation is not told to push back on the spot); when relationship background is given (seniority, closeness, who holds power), keep the advice proportionate to it.
5. With few records or no stable pattern, set confidence to low and say so plainly in motivation or cares_about ("Too few records yet; these are only first observations"); never pad the profile.
6. Hedged wording (seems to, tends to) marks inference: readings, not verdicts.
7. One to three comm_tips and zero to three landmines, each short and doable the next time the user talks to the person.
8. The register is helping the user understand the person and get along, never coaching them to manipulate or work the person.
9. Repetition is strong evidence: phrases the person keeps returning to, verbal tics, favourite comparisons or rhetorical questions, the tilt of their tone; the repetition itself is the signal and usually shows what drives them better than any single sentence; use it and point at it in motivation or cares_about ("they keep coming back to X, which suggests …").`;

/** The gateway sends no tool, so it asks for the fields in the prompt; Chinese for both languages. */
export const profileJsonHint =
  '只输出一个 JSON 对象,字段: motivation, cares_about, comm_tips(数组), landmines(数组), confidence(low/mid/high)。不要输出 JSON 以外的任何文字,不要用 markdown 代码块。';

/**
 * Raw input for either language. The three nullable fields may also be blank, because `message`
 * treats null, empty and whitespace-only text alike.
 */
export interface ProfileMessageArgs {
  readonly background: string | null;
  /** One line per event, newest first. */
  readonly events: readonly string[];
  readonly personName: string;
  readonly relation: string | null;
  readonly selfContext: string | null;
}

/**
 * Builds the message once for both languages; `labels` carries the wording, so order and omission
 * rules can't drift apart. The person line and the records heading always appear, while background
 * and self context take a line only when they hold text. With no events the heading still reports
 * 0 and no bullets follow.
 */
function message(
  args: ProfileMessageArgs,
  labels: { person: (name: string, relation: string) => string; notStated: string; background: string; selfContext: string; records: (n: number) => string },
): string {
  // Null, '' and '  ' all end as '', which the next statement turns into the `notStated` label, so
  // the model is told the relation is unknown instead of seeing empty brackets.
  const relation = (args.relation ?? '').trim();
  let out = labels.person(args.personName, relation === '' ? labels.notStated : relation) + '\n';
  const background = (args.background ?? '').trim();
  if (background !== '') out += labels.background + background + '\n';
  const selfContext = (args.selfContext ?? '').trim();
  if (selfContext !== '') out += labels.selfContext + selfContext + '\n';
  // The count comes from the same array the loop writes out, so the number in the heading matches
  // the entries below it.
  out += labels.records(args.events.length) + '\n';
  // Entries go out in the order given, with no sorting or trimming. The caller must pass them
  // newest first, as the heading promises, and keep each to a single line, since only its start
  // gets the '- ' marker.
  for (const line of args.events) out += '- ' + line + '\n';
  return out;
}

export function profileUserMessageZh(args: ProfileMessageArgs): string {
  return message(args, {
    person: (name, relation) => '人:' + name + '（关系:' + relation + '）',
    notStated: '未注明',
    background: '关系背景:',
    selfContext: '记录者本人(用于让建议贴合他能做到的):',
    records: (n) => '相关记录(共 ' + n + ' 条,新→旧;客观=实际发生,主观=记录者解读):',
  });
}

export function profileUserMessageEn(args: ProfileMessageArgs): string {
  return message(args, {
    // Name 'Ann' with a null relation gives 'Person: Ann (relation: not stated)'.
    person: (name, relation) => 'Person: ' + name + ' (relation: ' + relation + ')',
    notStated: 'not stated',
    background: 'Relationship background: ',
    selfContext: 'The recorder themselves (so advice fits what they can do): ',
    // This heading explains the order and the objective and subjective parts of the event lines,
    // so it has to change together with whatever formats those lines.
    records: (n) => 'Relevant records (' + n + ' total, newest first; objective = what happened, subjective = how the recorder read it):',
  });
}
