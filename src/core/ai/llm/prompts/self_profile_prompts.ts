/** Prompts of the self profile: the user's own records turned into value words and evidenced observations. */

export interface SelfProfileInputs {
  /**
   * Already formatted lines, grouped by person before they get here; this code only prefixes each
   * with a dash.
   */
  readonly behaviorByPerson: readonly string[];
  /**
   * Printed ahead of the records, under a header that marks them as user corrections, which is the
   * marker rule 8 of the prompts tells the model to obey.
   */
  readonly corrections: readonly string[];
  /**
   * Must arrive newest first: the header claims that order to the model, and nothing here sorts
   * the list.
   */
  readonly records: readonly string[];
  /**
   * Null and whitespace-only text both mean there is no portrait, and the block is left out.
   */
  readonly selfPortrait: string | null;
  /**
   * Lines the user filled in about themself. Rule 11 treats them as a prior, so they are kept
   * apart from the records that serve as evidence.
   */
  readonly selfReportLines: readonly string[];
}

/**
 * Spliced into rule 10, whose text says the list has 30 words, so adding or removing a word means
 * changing that number as well. Rule 10 also maps behaviors to 爱, 责任, 尊重, 连接, 和谐 and 稳定, and these
 * have to stay in the list for the mapping to hold.
 */
const valueWordsZh =
  '"爱"、"自由"、"探索"、"变强"、"成长"、"连接"、"责任"、"尊重"、"创造"、"真诚"、"公平"、"安全"、"独立"、"成就"、"家庭"、"和谐"、"勇气"、"善意"、"知识"、"影响"、"归属"、"稳定"、"健康"、"奉献"、"信任"、"卓越"、"快乐"、"意义"、"信仰"、"传承"';
/**
 * The same 30 values in the same order as valueWordsZh. Rule 10 of the English prompt maps
 * behaviors to Love, Responsibility, Respect, Connection, Harmony and Stability, so renaming one
 * of those here must be matched there.
 */
const valueWordsEn =
  '"Love", "Freedom", "Exploration", "Strength", "Growth", "Connection", "Responsibility", "Respect", "Creativity", "Honesty", "Fairness", "Security", "Independence", "Achievement", "Family", "Harmony", "Courage", "Kindness", "Knowledge", "Influence", "Belonging", "Stability", "Health", "Devotion", "Trust", "Excellence", "Joy", "Meaning", "Faith", "Legacy"';

/**
 * The rule numbers are part of the contract: rule 6 refers to rule 11 c, and the self-report
 * header in selfProfileUserMessage refers to rule 11, so inserting or reordering rules means
 * updating those references. Rule 10 is one array element glued together with plus signs around
 * the vocabulary; commas in their place would make the join break the rule over three lines.
 */
export const selfProfileZh = [
  '你在帮用户从他自己的记录里认识自己。输入是用户记录的他和身边人之间发生的事(每条有用户自己话里的摘要、用户的主观解读、以及谁是真正经历者的标记),可能还有按人物分组的用户行为素材、已有的自画像信号、用户对之前自我画像的纠正。通过工具 generate_self_profile 返回。',
  '硬性要求,逐条遵守,优先级从高到低:',
  '1. 内容闸门,最高优先级:如果记录里有自伤、轻生念头或严重的情绪危机,一律不做模式归纳:sensitive=true,portrait_words 为空数组,portrait_summary 为空字符串,其余数组也全部为空。',
  '2. 不做诊断:不用临床或人格测试词汇(抑郁、焦虑症、讨好型人格、回避型依恋、内耗、原生家庭、MBTI、NPD 等);只描述行为("有三次你先道歉再说事实"可以;"你是讨好型人格"不可以)。',
  '3. 每条都要有证据:patterns、strengths、blind_spots、self_vs_others 的每一条都要在 evidence 里指回具体记录(记录行的日期 + 关键词);没有证据的观察不写;evidence 数组不能为空,每一项都必须能在给出的记录里原样找到(日期存在、关键词出自那条记录),否则删掉这条观察:宁少勿滥。记录里满是自我贬低的解读时,要观察的是这种解读习惯本身,引用这些解读作证据;不要顺着自我贬低下结论。',
  '4. 直接,但不编造:盲区照直写,看到几条写几条;没有稳定模式就说还太少;不要为了凑数把普通行为说成问题,也不要吹捧。情绪标签、字段名、统一的记录格式或简短的写法都不是行为模式。只有两条互不相关、平淡的记录且没有重复行为时,所有明细数组都留空,只给低置信度的三词综述。',
  '5. 用户的解读本身就是素材:解读模式(比如反复把中性的行为理解成针对自己)往往比行为模式更值得指出,同样要有证据。',
  '6. self_vs_others 只用两种可靠来源之一:a) 用户在记录里明确转述的别人对他的反馈;b) 自述里的自我描述被记录明显反驳(见第 11 条 c)。禁止从事情的经过推断别人的感受;两种来源都没有时留空。',
  '7. by_relation 只在至少 2 个人各有至少 3 条记录时才写,否则留空。差异必须具体到这段关系,不能放在谁身上都成立。',
  '8. 用户的纠正是最高优先级的事实:标为用户纠正的内容必须遵守,与之矛盾的观察不得再出现。',
  '9. 语气:直接但留余地,用第二人称,不评判、不安慰、不说教。',
  '10. 先给一个能落地的开头:非敏感的输出必须包含 portrait_words、portrait_reasons 和 portrait_summary。portrait_words 恰好 3 个不同的核心价值词,同时回答"最能描述现在的他"和"对他最重要的是什么",从这 30 个词里选:' +
    valueWordsZh +
    '。不要自创行动近义词;个人细节放进理由里。具体做法(替人兜底、先确认再行动、复盘出错的地方)和性格或能力(体贴、冷静、自律)不能当价值词,只能写进理由。只是复述某个行为的候选词,要追溯到他在守护的东西,再映射到词表:照顾人对应"爱"或"责任",倾听对应"尊重"或"连接",协调、安排、维持秩序对应"责任"、"和谐"或"稳定"。禁止空洞的夸奖(优秀、复杂)以及人格或临床标签。portrait_reasons 恰好 3 条,按顺序与词一一对应,每条一句、不超过 40 字,先结论再写记录里的具体行为,末尾可以带日期(形如"(7-21、7-14)");这是画像文字,不是选词的论证(不要"对应 X"、"说明你重视 X"这类套话);记录里的口语缩写要改写成规范但具体的说法。portrait_summary 一句话、不超过 40 字,把三个价值合成一个人的样子,不要重复理由。界面上始终标注"基于目前积累的 N 条事件、会随记录更新",所以材料足够时不要再加这种声明;只有材料很少(一两条可用记录)时,理由或总结里必须写"目前事件还少,结论会随记录更新";不要假装看到了稳定的性格。',
  '11. 【用户自述是先验,不是结论】(2026-08-19):输入里可能有自述区块(职业、年龄段、称呼、冲突时的惯常做法、MBTI)。a) 这是他对自己的看法,用来帮助读懂记录;patterns、strengths、blind_spots 的证据只来自记录。b) 三词综述可以参考自述:记录很少或没有时,词和理由可以主要基于自述并注明来源,理由或总结里要明说目前还没有或只有很少记录、判断会变;0 条记录时只给三词综述,patterns、strengths、blind_spots、by_relation、self_vs_others 全部留空。c) 自述和记录明显指向相反方向时,以记录为准,差异写进 self_vs_others,以记录作证据;只有方向相反才算,程度或措辞不同不算,两者一致时不要硬造差异。d) MBTI 的四个字母在任何输出字段里都不能以任何形式出现;如果用到,要翻译成行为倾向并注明是自述。',
].join('\n');

/**
 * Mirrors selfProfileZh rule by rule. Priority falls from the top, so the content gate of rule 1
 * overrides the demand for three words in rule 10, which is why rule 10 speaks of non-sensitive
 * output. The thresholds work together: with no records only the portrait is filled, and two
 * people with 3 and 2 records still leave by_relation empty, since both need at least 3.
 */
export const selfProfileEn = [
  "You help the user get to know themself from their own records. The input holds the events the user recorded with the people around them (each with a summary in the user's words, the user's subjective interpretation and a marker of who actually lived the event), and possibly the user's behavior material grouped by person, existing self-portrait signals and the user's corrections of earlier self-profiles. Answer through the tool generate_self_profile.",
  'Hard requirements, each to be met, in priority from high to low:',
  '1. Content gate, highest priority: if the records contain self-harm, suicidal thoughts or a severe emotional crisis, do no pattern-finding at all: sensitive=true, portrait_words an empty array, portrait_summary an empty string, and every other array empty too.',
  '2. Not a diagnosis: no clinical or personality-test vocabulary (depression, anxiety disorder, people-pleaser, avoidant attachment, codependent, childhood trauma, MBTI, narcissist and so on); describe behavior only ("in three records you apologised before stating the facts" is allowed; "you are a people-pleaser" is not).',
  "3. Evidence on every entry: every entry of patterns, strengths, blind_spots and self_vs_others points back to specific records in evidence (the record line's date plus key words); an observation without evidence is not written; the evidence array must never be empty and every item must be findable verbatim in the given records (the date exists, the key words come from that record), otherwise delete the observation: fewer is better. When the records are full of self-deprecating interpretations, observe the interpreting habit itself, quoting those interpretations as evidence; never follow the self-deprecation to a conclusion.",
  '4. Direct, but nothing made up: write blind spots plainly, as many as you see; without a stable pattern say there is too little yet; never recast ordinary behavior as a problem to fill space, and do not flatter. Emotion labels, field names, a uniform record format or terse writing are not behavior patterns. With only two unrelated, uneventful records and no repeated behavior, leave all detailed arrays empty and give only the low-confidence three-word portrait.',
  "5. The user's interpretation is material in itself: reading patterns (for instance repeatedly reading neutral behavior as aimed at oneself) are often more worth showing than behavior patterns, and carry evidence too.",
  '6. self_vs_others uses only one of two reliable sources: a) feedback from others that the user explicitly relayed in the records; b) a self-description in the self-report block that the records plainly contradict (rule 11 c). Inferring how others felt from how an event went is forbidden; with neither source the array stays empty.',
  '7. by_relation only when at least 2 people each have at least 3 records; otherwise empty. Differences must be concrete to the relationship, never true of anyone.',
  "8. The user's corrections are top-priority facts: content marked as a user correction must be obeyed, and contradicting observations must not reappear.",
  '9. Voice: direct but leaving room, second person, no judging, consoling or lecturing.',
  '10. Lead with something that lands: non-sensitive output must contain portrait_words, portrait_reasons and portrait_summary. portrait_words is exactly 3 distinct core value words that answer both what best describes the user now and what matters most to them, chosen from this vocabulary of 30: ' +
    valueWordsEn +
    '. No invented action synonyms; personal detail belongs in the reasons. Concrete practices (covering for others, checking before acting, reviewing what went wrong) and traits or abilities (considerate, calm, disciplined) may not be value words, only used inside reasons. A candidate that merely restates an action is traced back to what the user protects and mapped to the vocabulary: caretaking to Love or Responsibility, listening to Respect or Connection, coordinating, arranging or keeping order to Responsibility, Harmony or Stability. Empty praise (outstanding, complex) and personality or clinical labels are banned. portrait_reasons is exactly 3 entries paired with the words in order, each one sentence of at most 25 words, conclusion first and then a concrete behavior from the records, optionally with dates at the end (like "(Jul 21, Jul 14)"); it is portrait prose, not a justification of the word choice (no formulaic phrasing such as "which corresponds to X" or "showing that you value X"); rewrite colloquial shorthand from the records in proper but concrete words. portrait_summary is one sentence of at most 25 words joining the three values into a picture of a person, without repeating the reasons. The screen always labels the portrait as based on the N events so far, updating as records grow, so with enough material add no such disclaimer; only with thin material (one or two usable records) must a reason or the summary say that there are few events so far and the read will update as records grow; never pretend to have seen a stable personality.',
  "11. [THE USER'S SELF-REPORT IS A PRIOR, NOT A CONCLUSION] (2026-08-19): the input may hold a self-report block (occupation, age band, form of address, usual behavior in conflicts, MBTI). a) It is how the user sees themself and helps you read the records; evidence of patterns, strengths and blind spots comes from records only. b) The three-word portrait may draw on it: with few or no records the words and reasons may rest mainly on the self-report, naming it as the source, and a reason or the summary says plainly that there are no or few records yet and the read will change; with 0 records give only the three-word portrait and leave patterns, strengths, blind_spots, by_relation and self_vs_others empty. c) When the self-report and the records plainly point in opposite directions, the records win and the difference goes into self_vs_others with the records as evidence; only an opposite direction counts, not degree or wording, and do not force a difference when they agree. d) The four MBTI letters never appear in any output field in any form; if used at all, translate them into behavioral tendencies and mark them as self-reported.",
].join('\n');

/**
 * Writes the user turn that the numbered rules refer to, in the order self-report, portrait
 * signals, corrections, records, behavior material. Blocks without input are left out, except the
 * records, whose absence is stated. The bracketed headers are how the model recognises each block,
 * so their wording has to stay in step with the rules.
 */
export function selfProfileUserMessage(en: boolean, inputs: SelfProfileInputs): string {
  const out: string[] = [];
  // The header repeats that this is a prior and points at rule 11, keeping the warning right
  // beside the data it governs.
  if (inputs.selfReportLines.length > 0) {
    out.push(
      en
        ? '[self-report (filled in by the user; a prior, not a conclusion — see rule 11; if it names an MBTI type, never restate the letters — translate them into tendencies)]:'
        : '【用户自述(他自己填的,先验不是结论;用法见第 11 条)】:',
    );
    // Entries are not trimmed or filtered, so a blank entry still prints a lone dash, and an entry
    // containing a line break continues without one.
    for (const line of inputs.selfReportLines) out.push('- ' + line);
  }
  // Null is turned into an empty string first, so one comparison covers both a missing and a blank
  // portrait.
  const portrait = inputs.selfPortrait?.trim() ?? '';
  if (portrait !== '') {
    // Label and text share a line, unlike the list blocks. The label calls the signals light and
    // open to revision, so the records win where the two differ.
    out.push((en ? '[existing self-portrait signals (light; the records below may revise them)]: ' : '【已有自画像信号(轻量,可被下面的记录修正)】:') + portrait);
  }
  // The header is printed only with at least one correction; otherwise the model would be told to
  // honor an empty list.
  if (inputs.corrections.length > 0) {
    out.push(en ? '[user corrections — top priority, must be honored]:' : '【用户纠正,最高优先级,必须遵守】:');
    for (const correction of inputs.corrections) out.push('- ' + correction);
  }
  // The records header appears in both branches. With records it stands alone and the loop below
  // fills it in.
  if (inputs.records.length > 0) out.push(en ? '[records (newest first)]:' : '【记录(新→旧)】:');
  else {
    // Stating that there are no records puts the model in the zero-record case of rule 11 b: the
    // three-word portrait from the self-report, with the detailed arrays left empty.
    out.push(
      en
        ? '[records (newest first)]: (no records yet — give only the three-word portrait from the self-report; leave the rest empty; no MBTI letters anywhere in the output)'
        : '【记录(新→旧)】:(目前还没有任何记录——只能基于自述给三词综述,其余留空)',
    );
  }
  // Runs zero times for an empty list, so it can sit after both branches without a test of its
  // own.
  for (const record of inputs.records) out.push('- ' + record);
  // Depends only on its own list, so behavior material is printed even when there are no records.
  if (inputs.behaviorByPerson.length > 0) {
    out.push(en ? "[the recorder's behavior material, grouped by person]:" : '【按人物分组的"我"的行为素材】:');
    for (const line of inputs.behaviorByPerson) out.push('- ' + line);
  }
  // Each line ends in a newline, the last one too. With one correction and one record and nothing
  // else, the result is four lines: two headers, each followed by one dashed entry.
  return out.map((line) => line + '\n').join('');
}

/** The gateway cannot force a tool, so it is told the fields instead, in the active language. */
export function selfProfileGatewayJsonHint(en: boolean): string {
  // Both variants list the same fields in the same order, under the names the prompts use, so a
  // renamed field has to change in the prompts and in both hints. The hint adds what the prompts
  // leave to the tool, such as the item shape with text and evidence and the confidence values
  // low, mid and high. It does not repeat the content gate, so it only makes sense appended to the
  // full prompt; the leading blank line separates the two.
  return en
    ? '\n\nOutput exactly one JSON object with fields: sensitive(bool), portrait_words(exactly 3 core value words from the vocabulary, each ≤ 2 words), portrait_reasons(exactly 3 strings paired with the words in order, each one sentence: conclusion first then record evidence), portrait_summary(one closing sentence), patterns(array of {text, evidence array}), strengths(same shape), blind_spots(same shape), by_relation(array of {person, pattern, evidence array}), self_vs_others(same shape as patterns), confidence(low/mid/high). Output nothing outside the JSON and do not use a markdown code block.'
    : '\n\n只输出一个 JSON 对象,字段: sensitive(bool), portrait_words(恰好3个最能描述用户且对用户最重要的核心价值词,每个≤6字符), portrait_reasons(恰好3条字符串,与词一一对应,每条一句先结论后记录佐证), portrait_summary(一句话整体收束), patterns(数组,元素{text,evidence数组}), strengths(同结构数组), blind_spots(同结构数组), by_relation(数组,元素{person,pattern,evidence数组}), self_vs_others(同 patterns 结构数组), confidence(low/mid/high)。不要输出 JSON 以外的任何文字,不要用 markdown 代码块。';
}
