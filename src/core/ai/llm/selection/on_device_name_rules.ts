/**
 * How the on-device reader finds people in a telling without a model: the
 * saved people by their name or an alias, then a few conservative rules for
 * names it has not seen. Every rule here is measured by the story table in
 * bench/; a rule that invents people costs more than one that misses them.
 */

/** A saved person as the reader knows it from a known-person line. */
export interface ReaderPerson {
  readonly id: string;
  readonly name: string;
  readonly aliases: readonly string[];
}

/** One person the reader found, in order of first occurrence. */
export interface FoundPerson {
  readonly name: string;
  readonly knownPersonId: string | null;
  /** UTF-16 offset of the first occurrence in the text. */
  readonly at: number;
}

/** Words that stand for somebody without naming them; never a person. */
const genericReferents =
  /^(某人|某某|有人|有个人|别人|大家|路人|众人|其他人|对方|那个人|这个人|一个(人|同事|朋友|领导|客户|同学)|记录者|我|自己|本人|someone|somebody|anyone|everyone|everybody|people|others|a (person|colleague|coworker|friend|manager|boss|client|classmate)|the (recorder|other person|other party)|me|myself|i)$/i;

/** The placeholders capture extraction drops as well. */
const placeholders = /^(同事|一[位名](同事|客户)|colleague|coworker)$/i;

export function isGenericReferent(name: string): boolean {
  const trimmed = name.trim();
  return genericReferents.test(trimmed) || placeholders.test(trimmed);
}

const han = /[\u3400-\u9FFF]/;
const latinLetter = /[A-Za-z]/;

// ---- saved people -------------------------------------------------------------

/**
 * The common English words a name can also be ("Will", "May", "Mark"): such a
 * name counts only when written with its capital, not as the everyday word.
 */
const everydayWords = new Set([
  'will', 'may', 'mark', 'bill', 'grace', 'hope', 'joy', 'rose', 'faith', 'art', 'jack', 'frank', 'june', 'april', 'summer', 'dawn', 'rob',
  'sue', 'pat', 'ray', 'drew', 'max', 'sky', 'jay', 'chase', 'hunter', 'kit', 'eve', 'amber', 'ivy', 'sunny', 'august', 'tim', 'don', 'gene',
]);

/** All occurrences of a form: whole words for Latin script, plain substrings otherwise. */
function occurrences(text: string, form: string): number[] {
  const found: number[] = [];
  if (latinLetter.test(form) && !han.test(form)) {
    const escaped = form.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    const flags = everydayWords.has(form.toLowerCase()) ? 'gu' : 'giu';
    // Whole words among Latin letters; a Chinese character beside the name is a boundary (和Anna一起).
    const pattern = new RegExp('(?<![A-Za-z0-9\\u00C0-\\u024F])' + escaped + '(?![A-Za-z0-9\\u00C0-\\u024F])', flags);
    for (const match of text.matchAll(pattern)) found.push(match.index);
    return found;
  }
  for (let at = text.indexOf(form); at >= 0; at = text.indexOf(form, at + form.length)) found.push(at);
  return found;
}

/** The forms of a person, longest first, without the ones that only mean "somebody". */
function formsOf(person: ReaderPerson): string[] {
  const forms = [person.name, ...person.aliases].map((f) => f.trim()).filter((f) => f !== '' && !isGenericReferent(f));
  return [...new Set(forms)].sort((a, b) => b.length - a.length);
}

/** A kinship name such as 妈妈 is also meant by 我妈. */
function kinshipShortForm(form: string): string | null {
  const all = Array.from(form);
  return all.length === 2 && all[0] === all[1] && han.test(form) ? '我' + all[0] : null;
}

interface Claimed {
  readonly start: number;
  readonly end: number;
}

const overlaps = (claims: readonly Claimed[], start: number, end: number) => claims.some((c) => start < c.end && c.start < end);

/**
 * The saved people the text names. Longer forms claim their place first, so
 * the saved 小王子 is not also 小王; a place a saved person claims is never
 * read again as a new name.
 */
export function findSavedPeople(text: string, people: readonly ReaderPerson[], claims: Claimed[]): FoundPerson[] {
  const candidates: { person: ReaderPerson; form: string; at: number }[] = [];
  for (const person of people) {
    for (const form of formsOf(person)) {
      for (const at of occurrences(text, form)) candidates.push({ person, form, at });
      const short = kinshipShortForm(form);
      if (short !== null) for (const at of occurrences(text, short)) candidates.push({ person, form: short, at });
    }
  }
  candidates.sort((a, b) => b.form.length - a.form.length || a.at - b.at);
  const firstAt = new Map<string, number>();
  const byId = new Map<string, ReaderPerson>();
  for (const c of candidates) {
    const end = c.at + c.form.length;
    if (overlaps(claims, c.at, end)) continue;
    claims.push({ start: c.at, end });
    byId.set(c.person.id, c.person);
    firstAt.set(c.person.id, Math.min(firstAt.get(c.person.id) ?? Number.MAX_SAFE_INTEGER, c.at));
  }
  return [...firstAt].map(([id, at]) => ({ name: byId.get(id)!.name, knownPersonId: id, at }));
}

// ---- new names: Chinese -------------------------------------------------------

/** Words made of 小/老/阿 and one more character that are not names. */
const notPrefixNames = new Set(
  (
    '小时 小孩 小心 小说 小区 小组 小吃 小学 小姐 小费 小事 小店 小猫 小狗 小鸟 小伙 小子 小声 小票 小米 小腿 小便 小样 小菜 小雨 小路 小屋 小数 ' +
    '小品 小丑 小偷 小气 小看 小巧 小型 小的 小了 小点 小些 小小 小时候 小朋 小红书 小程 小会 小额 小区 小麦 小卖 小镇 小城 小火 小册 小结 ' +
    '老师 老公 老婆 老板 老家 老是 老大 老人 老年 老虎 老鼠 老实 老化 老总 老爸 老妈 老乡 老友 老外 老头 老太 老爷 老弟 老哥 老姐 老妹 老兄 ' +
    '老天 老样 老地 老套 老式 老旧 老了 老早 老远 老么 老半 老毛 老手 老板娘 老的 老一 老二 老三 老百 老街 老城 老房 老客 老同 老朋 老问 老话 ' +
    '阿姨 阿公 阿婆 阿爸 阿妈 阿伯 阿哥 阿弟 阿里 阿拉'
  ).split(' '),
);

/** Characters that end a nickname's run: what follows a name, not a part of it. */
const afterName = /^[说讲问告和跟与也又还都就在是的了给对把被让帮请找约陪见来去回发打吃聊今昨前最突一很不没要想会能当刚已正才居竟却先再总谈，。！？、；：,.!?;:\s“”"')）]/;

/** 小/老/阿 plus one character: 小王, 老周, 阿珍. */
function prefixNicknames(text: string): { name: string; at: number }[] {
  const found: { name: string; at: number }[] = [];
  for (const match of text.matchAll(/[小老阿][\u4e00-\u9fff]/g)) {
    const name = match[0];
    const next = text.slice(match.index + 2, match.index + 3);
    if (notPrefixNames.has(name)) continue;
    if (next !== '' && !afterName.test(next)) continue;
    const prev = text.slice(Math.max(0, match.index - 1), match.index);
    // 很小, 太老: the character is an adjective here.
    if (/[很太最好真挺更]/.test(prev)) continue;
    found.push({ name, at: match.index });
  }
  return found;
}

/** The common family names; a full name of two or three characters starts with one. */
const familyNames = new Set(
  Array.from(
    '王李张刘陈杨黄赵吴周徐孙马朱胡郭何林罗高郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方邹熊孟秦邱侯江尹薛闫段雷龙黎史陶贺顾毛郝龚邵万钱严覃武戴莫孔汤向常温康施文牛樊葛邢安齐易乔伍庞颜倪庄聂章鲁岳翟殷詹申欧耿关兰焦俞左柳甘祝包宁尚符舒阮柯纪梅童凌毕单季裴霍涂成苗谷盛曲翁冉骆蓝路游辛靳管柴蒙鲍华喻祁蒲房滕屈饶解牟艾尤阳时穆农司卓古吉缪简车项连芦麦褚娄窦戚岑景党宫费卜冷晏席卫米柏宗瞿桂全佟应臧闵苟邬边卞姬师和仇栾隋商刁沙荣巫寇桑郎甄丛仲虞敖巩明佘池查麻苑迟邝',
  ),
);

/** Words that begin with a family-name character but name nobody. */
const notFullNames = new Set(
  (
    '周末 周一 周二 周三 周四 周五 周六 周日 周天 高兴 高中 高铁 高层 时间 时候 安排 安全 安静 成功 成为 成绩 方便 方法 方案 方向 常常 许多 ' +
    '马上 关系 关于 关心 文件 文章 明天 明白 明年 明显 万一 于是 向来 程序 黄色 白天 金额 江边 龙虾 钱包 孙子 毛病 史上 司机 古代 全部 全家 ' +
    '全都 应该 和我 和他 和她 和你 和同 和好 单位 单独 简单 华为 连续 路上 游戏 项目 景点 师傅 师兄 师姐 商场 商量 沙发 荣幸 明明 管理 '
  )
    .trim()
    .split(' '),
);

/** Where a name may stand alone: after these, or at the start of a clause. */
const beforeName = /^[和跟与同给被让对把找问叫陪约见带帮替向请，。！？、；：,.!?;:\s“”"'（(]$/;

/** Verbs of speaking and telling that a full name typically stands before. */
const tellingVerb = /^(?:说|告诉|问|讲|跟我|给我|找我|约我|让我|觉得|提醒|发消息|发微信|打电话|回复|回我|和我|跟我说)/;

/** A full name of two or three characters before a verb of telling: 张伟说, 李思远告诉我. */
function namesBeforeTelling(text: string): { name: string; at: number }[] {
  const found: { name: string; at: number }[] = [];
  for (let i = 2; i < text.length; i++) {
    if (!tellingVerb.test(text.slice(i))) continue;
    for (const length of [3, 2]) {
      const at = i - length;
      if (at < 0) continue;
      const name = text.slice(at, i);
      if (!/^[\u4e00-\u9fff]+$/.test(name) || !familyNames.has(name[0]!) || notFullNames.has(name.slice(0, 2))) continue;
      const prev = at === 0 ? '' : text[at - 1]!;
      // A three-character run must stand alone; two characters may follow anything.
      if (length === 3 && prev !== '' && !beforeName.test(prev)) continue;
      if (/[们的了是在]/.test(name)) continue;
      found.push({ name, at });
      break;
    }
  }
  return found;
}

/** After 和/跟/与: a full name that the user did something with: 和张伟吃饭. */
function namesAfterWith(text: string): { name: string; at: number }[] {
  const found: { name: string; at: number }[] = [];
  for (const match of text.matchAll(/[和跟与同约陪见]([\u4e00-\u9fff]{2,3}?)(?=一起|吃|聊|见|约|开会|通|打|吵|去|看|喝|视频|讨论|谈|说|，|。|、|和|$)/g)) {
    const name = match[1]!;
    const at = match.index + 1;
    if (!familyNames.has(name[0]!) || notFullNames.has(name.slice(0, 2)) || /[们的了是在我他她你]/.test(name)) continue;
    found.push({ name, at });
  }
  return found;
}

/** 我妈, 我老婆: the family the user speaks of, named as they are usually saved. */
const kinshipZh: readonly (readonly [RegExp, string])[] = [
  [/我妈(?!妈)/g, '妈妈'],
  [/我爸(?!爸)/g, '爸爸'],
  [/我老婆/g, '老婆'],
  [/我老公/g, '老公'],
  [/我女儿/g, '女儿'],
  [/我儿子/g, '儿子'],
  [/我奶奶/g, '奶奶'],
  [/我外婆/g, '外婆'],
];

// ---- new names: English ---------------------------------------------------------

/** Capitalised words that are not people. */
const notEnglishNames = new Set(
  (
    'i im ive id ill the a an and but or so then when while after before because if my our your his her their its this that these those ' +
    'we you he she they it me us them there here what why how who where which today yesterday tomorrow tonight last next this ' +
    'monday tuesday wednesday thursday friday saturday sunday january february march april may june july august september october ' +
    'november december english chinese french german spanish japanese ok okay hi hello hey thanks thank sorry yes no maybe god christmas ' +
    'easter mr mrs ms dr wechat whatsapp slack zoom google apple iphone teams london paris beijing shanghai tokyo new york uk us usa china ' +
    'mom dad mum boss manager team also just still even not never always sometimes again all some one two three lol omg me: them: ' +
    'called told asked said got went had was were is are did do does will would can could should might must'
  ).split(' '),
);

const speechVerbAfter = /^\s+(?:said|says|told|tells|asked|asks|called|calls|texted|texts|messaged|emailed|thinks|thought|wants|wanted|came|left|and\s+I|and\s+[A-Z])/;

/** Where a capitalised word names a place, not a person: "in Paris", "trip to Lisbon". */
const placeBefore = /(?:\b(?:in|at|from|near|visit|visited|visiting)|\b(?:trip|flight|went|go|goes|going|moved|move|moves|moving|relocating|drove|flew|flying|heading|back|way)\s+to)\s+$/i;

/** Capitalised words that are not sentence-initial (or are, before a verb of telling): "with Anna", "Tom said". */
function englishNames(text: string): { name: string; at: number }[] {
  const found: { name: string; at: number }[] = [];
  const words = [...text.matchAll(/(?<![A-Za-z0-9'’\u00C0-\u024F])[A-Z][a-z]+(?:[-'][A-Z]?[a-z]+)?(?![A-Za-z0-9\u00C0-\u024F])/g)];
  for (let i = 0; i < words.length; i++) {
    const word = words[i]!;
    const first = word[0];
    if (notEnglishNames.has(first.toLowerCase())) continue;
    const before = text.slice(0, word.index);
    if (placeBefore.test(before)) continue;
    // A second capitalised word right after is the family name: "Anna Lee".
    const next = words[i + 1];
    const joined =
      next !== undefined && text.slice(word.index + first.length, next.index) === ' ' && !notEnglishNames.has(next[0].toLowerCase()) ? next : null;
    const name = joined === null ? first : first + ' ' + joined[0];
    const end = joined === null ? word.index + first.length : joined.index + joined[0].length;
    const sentenceStart = /(?:^|[.!?。！？\n:：;；]\s*|["“]\s*)$/.test(before);
    if (sentenceStart && !speechVerbAfter.test(text.slice(end))) continue;
    found.push({ name, at: word.index });
    if (joined !== null) i++;
  }
  return found;
}

const kinshipEn: readonly (readonly [RegExp, string])[] = [
  [/\bmy (?:mom|mum|mother)\b/gi, 'Mom'],
  [/\bmy (?:dad|father)\b/gi, 'Dad'],
  [/\bmy wife\b/gi, 'Wife'],
  [/\bmy husband\b/gi, 'Husband'],
  [/\b(?:my )?(?:grandma|grandmother)\b/gi, 'Grandma'],
  [/\b(?:my )?(?:grandpa|grandfather)\b/gi, 'Grandpa'],
];

// ---- all together -----------------------------------------------------------------

/**
 * Every person of the text: the saved people first (by their saved name),
 * then new names by the rules above, none on a place a saved person holds,
 * none of the user's own names, no generic referent; in order of occurrence.
 */
export function findPeople(text: string, people: readonly ReaderPerson[], selfAliases: readonly string[]): FoundPerson[] {
  const claims: Claimed[] = [];
  const saved = findSavedPeople(text, people, claims);
  const self = new Set(selfAliases.map((a) => a.trim().toLowerCase()).filter((a) => a !== ''));
  const taken = new Set(saved.map((p) => p.name.toLowerCase()));
  for (const p of people) for (const a of p.aliases) taken.add(a.trim().toLowerCase());
  const fresh: FoundPerson[] = [];
  const consider = (name: string, at: number) => {
    const key = name.toLowerCase();
    if (taken.has(key) || self.has(key) || isGenericReferent(name)) return;
    if (overlaps(claims, at, at + name.length)) return;
    taken.add(key);
    claims.push({ start: at, end: at + name.length });
    fresh.push({ name, knownPersonId: null, at });
  };
  const kinship = (rules: readonly (readonly [RegExp, string])[]) => {
    for (const [pattern, name] of rules) {
      for (const match of text.matchAll(pattern)) {
        if (overlaps(claims, match.index, match.index + match[0].length)) continue;
        consider(name, match.index);
      }
    }
  };
  kinship(kinshipZh);
  kinship(kinshipEn);
  for (const { name, at } of [...namesBeforeTelling(text), ...namesAfterWith(text), ...prefixNicknames(text), ...englishNames(text)].sort(
    (a, b) => a.at - b.at || b.name.length - a.name.length,
  )) {
    consider(name, at);
  }
  return [...saved, ...fresh].sort((a, b) => a.at - b.at);
}
