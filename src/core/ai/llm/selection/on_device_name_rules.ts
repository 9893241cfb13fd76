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

interface Candidate {
  readonly name: string;
  readonly at: number;
}

const hanChar = /^[\u4e00-\u9fff]$/;
const isHan = (c: string | undefined) => c !== undefined && hanChar.test(c);

/** Words made of 小/老/阿/大 and one more character that are not names. */
const notPrefixNames = new Set(
  (
    '小时 小孩 小心 小说 小区 小组 小吃 小学 小姐 小费 小事 小店 小猫 小狗 小鸟 小伙 小子 小声 小票 小米 小腿 小便 小样 小菜 小雨 小路 小屋 小数 ' +
    '小品 小丑 小偷 小气 小看 小巧 小型 小的 小了 小点 小些 小小 小朋 小红 小程 小会 小额 小麦 小卖 小镇 小城 小火 小册 小结 小于 小时 小宝 小家 ' +
    '老师 老公 老婆 老板 老家 老是 老大 老人 老年 老虎 老鼠 老实 老化 老总 老爸 老妈 老乡 老友 老外 老头 老太 老爷 老弟 老哥 老姐 老妹 老兄 ' +
    '老天 老样 老地 老套 老式 老旧 老了 老早 老远 老么 老半 老毛 老手 老的 老一 老二 老三 老百 老街 老城 老房 老客 老同 老朋 老问 老话 老有 老在 老不 老说 老想 老要 老会 老被 老让 老给 老跟 老和 老去 老来 ' +
    '阿姨 阿公 阿婆 阿爸 阿妈 阿伯 阿哥 阿弟 阿里 阿拉 ' +
    '大家 大概 大学 大人 大哥 大姐 大叔 大妈 大爷 大多 大部 大约 大小 大的 大了 大事 大会 大门 大楼 大雨 大风 大街 大厅 大衣 大早 大方 大胆 大声 大笑 大哭 ' +
    '大量 大型 大众 大巴 大夫 大海 大山 大城 大陆 大神 大佬 大餐 大半 大意 大致 大体 大都 大于 大赛 大奖 大牌 大一 大二 大三 大四 大片 大盘 大王 大象 大熊 大哭 大闹 大吵 大吃 大喊 大骂 大步'
  ).split(' '),
);

/** What may follow a name: a verb, an adverb or particle, punctuation, the end. */
const afterName =
  /^(?:$|[说讲问告和跟与也又还都就在是的了给对把被让帮请找约陪见来去回发打吃喝聊视微电今昨前最突一很不没要想会能当刚已正才居竟却先再总谈道借送拿走结买叫骂哭笑睡住搬坐带教看听玩做夸怪嫌怕爱劝求催欠出进上下过到离接转提等忙累病考生非特真挺始从觉答拒同哭呢吧啊呀嘛，。！？、；：,.!?;:\s“”"')）])/;

/** Characters a given name hardly ever holds: pronouns, particles, the commonest verbs and time words. */
const notInGivenName = new Set(Array.from('们的了是在我他她你它个些么这那上下里后来去说不没也就都还和跟与把被让给对很太有会能要想过着得地吗呢吧啊呀哦嗯年月日点时今昨每各该此和又'));

/** 小/老/阿 plus one character: 小王, 老周, 阿珍. */
function prefixNicknames(text: string): Candidate[] {
  const found: Candidate[] = [];
  for (const match of text.matchAll(/[小老阿大][\u4e00-\u9fff]/g)) {
    const name = match[0];
    const next = text.slice(match.index + 2, match.index + 3);
    if (notPrefixNames.has(name) || notInGivenName.has(name[1]!)) continue;
    if (!afterName.test(next)) continue;
    const prev = text.slice(Math.max(0, match.index - 1), match.index);
    // 很小, 太老: the character is an adjective here.
    if (/[很太最好真挺更多越较]/.test(prev)) continue;
    // 大 names somebody only where a name is called for: 叫上大鹏, 和大刘.
    if (name[0] === '大' && !/[和跟与同给让叫喊约陪找带见上]/.test(prev)) continue;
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

/** Family-name characters that are first of all everyday words before a title: 和老师, 向经理, 师姐. */
const notBeforeTitle = new Set(Array.from('和向时全应单连师成文明高方安关路常万于'));

/** Words that begin with a family-name character but name nobody. */
const notFullNames = new Set(
  (
    '周末 周一 周二 周三 周四 周五 周六 周日 周天 周年 周边 周围 周会 周报 高兴 高中 高铁 高层 高速 高考 高手 高峰 时间 时候 时代 时刻 安排 安全 安静 安心 成功 成为 成绩 成本 成长 成人 ' +
    '方便 方法 方案 方向 方面 常常 常见 许多 许久 马上 马路 关系 关于 关心 关门 关注 关键 文件 文章 文化 文字 明天 明白 明年 明显 明星 万一 向来 程序 黄色 金额 金钱 ' +
    '江边 龙虾 钱包 孙子 毛病 史上 古代 全部 全家 全都 全是 全天 全程 全员 应该 应当 和我 和他 和她 和你 和同 和好 和解 和气 单位 单独 单身 简单 华为 连续 连忙 路上 路边 ' +
    '游戏 游泳 项目 景点 师傅 师兄 师姐 商场 商量 商店 沙发 荣幸 明明 管理 管用 石头 叶子 林子 宋代 唐代 汤圆 米饭 牛奶 牛肉 包子 包括 包裹 车站 车子 车上 房子 房间 ' +
    '房租 宫殿 席间 卫生 米线 柏油 宗教 桂花 童年 童话 梅花 毕业 季度 苗头 谷歌 盛情 曲子 骆驼 蓝色 蓝天 柴米 蒙古 鲍鱼 解决 解释 艾滋 尤其 阳光 阳台 穆斯 农村 司机 卓越 ' +
    '古怪 吉他 简直 车库 项链 连着 麦当 娄子 党员 费用 冷静 晏起 邱比 侯着 江湖 尹某 薛定 段时 雷雨 黎明 陶瓷 贺卡 顾客 顾问 毛衣 龚某 严重 严格 武汉 戴着 莫名 孔子 ' +
    '温度 温柔 康复 施工 樊篱 葛优 邢台 齐全 易于 乔迁 伍佰 庞大 颜色 倪某 庄园 聂某 章节 鲁迅 岳父 岳母 翟某 殷勤 申请 欧洲 耿直 兰州 焦虑 俞某 左边 左右 柳树 甘心 ' +
    '祝福 祝你 宁愿 宁可 尚未 符合 舒服 舒适 阮某 柯南 纪念 纪律 凌晨 单子 裴某 霍乱 涂鸦 苗条 谷底 盛大 曲线 翁某 冉冉 路过 辛苦 靳某 管家 柴火 蒙着 鲍某 华丽 喻某 ' +
    '祁连 蒲公 房东 滕某 屈服 饶了 解开 牟利 艾草 尤为 阳历 时而 穆然 农民 司令 卓某 古老 吉利 缪某 简历 车票 项链 连夜 芦苇 麦子 褚某 窦某 戚某 岑某 景色 党委 宫里 费劲 ' +
    '卜某 冷气 冷了 席位 卫星 米粉 柏林 宗旨 瞿某 桂林 全国 全年 佟某 应用 臧某 闵某 苟且 邬某 边上 边走 边说 卞某 姬某 师生 和平 仇人 栾某 隋朝 商业 刁难 沙子 荣誉 巫婆 ' +
    '寇某 桑拿 郎中 甄别 丛林 仲裁 虞某 敖某 巩固 明确 佘某 池塘 查看 查到 麻烦 苑某 迟到 迟迟 邝某 王国 王者 李子 张开 张嘴 张罗 刘海 陈述 陈列 杨树 赵某 吴某 徐徐 ' +
    '朱红 胡说 胡子 郭某 何况 何时 何必 林间 罗马 郑重 梁上 谢谢 谢了 宋体 唐突 许可 韩国 韩剧 冯某 邓某 曹操 彭某 曾经 肖像 田野 田地 董事 袁某 潘某 蒋某 蔡某 余下 ' +
    '杜绝 叶片 程度 苏州 魏某 吕某 丁点 任何 任务 任性 沈阳 姚某 卢某 姜汤 崔某 钟头 钟表 谭某 陆续 陆地 汪汪 范围 金色 石油 廖某 贾某 夏天 夏季 韦某 付钱 付款 方才 ' +
    '邹某 熊猫 孟某 秦朝 邱某 江南 雷达 龙井 史料 陶醉 贺岁 顾及 毛巾 郝某 邵某 万分 钱款 严肃 覃某 常规 施加 文具 牛仔 葛某 安慰 安装 齐心 易拉 乔装 伍某 颜值 庄重'
  ).split(' '),
);

/** Where a full name may stand: after these, or at the start of a clause. */
const beforeName = /^[和跟与同给被让对把找问叫陪约见带帮替向请了是到遇碰时后前里上，。！？、；：,.!?;:\s“”"'（(\]】]$/;

/** Verbs of speaking and telling that a full name typically stands before. */
const tellingVerb = /^(?:说|告诉|问|讲|跟我|给我|找我|约我|让我|觉得|提醒|发消息|发微信|打电话|回复|回我|和我|跟我说)/;

function givenNameOk(given: string): boolean {
  return Array.from(given).every((c) => isHan(c) && !notInGivenName.has(c));
}

/**
 * A full name of two or three characters standing where a name stands: after
 * a clause start or a word that calls for a person, before what the person
 * did (王磊喝多了, 跟李娜道歉); or before a verb of telling anywhere (刘洋告诉我).
 */
function fullNames(text: string): Candidate[] {
  const found: Candidate[] = [];
  const chars = text;
  for (let at = 0; at < chars.length; at++) {
    if (!familyNames.has(chars[at]!) || notBeforeTitle.has(chars[at]!)) continue;
    const prev = at === 0 ? '' : chars[at - 1]!;
    const standsAlone = prev === '' || !isHan(prev) || beforeName.test(prev);
    for (const length of [2, 3]) {
      const name = chars.slice(at, at + length);
      if (name.length !== length || !givenNameOk(name.slice(1)) || notFullNames.has(name.slice(0, 2))) continue;
      const rest = chars.slice(at + length);
      if (tellingVerb.test(rest) && (length === 2 || standsAlone)) {
        found.push({ name, at });
        break;
      }
      if (standsAlone && afterName.test(rest)) {
        found.push({ name, at });
        break;
      }
    }
  }
  return found;
}

/** 王经理, 李总, 张老师, 王阿姨: a family name with its title is one person, named with the title. */
function titledNames(text: string): Candidate[] {
  const found: Candidate[] = [];
  const titles =
    /([\u4e00-\u9fff])(总监|总|经理|老师|医生|大夫|主任|阿姨|叔叔|叔|姐姐|姐|哥哥|哥|老板|律师|教授|博士|师傅|校长|队长|组长|主管|太太|先生|女士|小姐|局长|处长|科长|院长|部长|书记|警官|奶奶|爷爷|大爷|大妈)/g;
  for (const match of text.matchAll(titles)) {
    const family = match[1]!;
    if (!familyNames.has(family) || notBeforeTitle.has(family)) continue;
    const prev = match.index === 0 ? '' : text[match.index - 1]!;
    // 小张总 is a nickname with a title; 老王总 too. A family name inside a word (明天张总) still stands.
    if (prev === '小' || prev === '老') continue;
    found.push({ name: match[0], at: match.index });
  }
  return found;
}

/** Words for how someone relates to the user; the name right after them is that person: 老同学赵磊, 表妹小雨. */
const relationWords =
  /(老同学|大学同学|高中同学|同学|老同事|同事|好朋友|朋友|好友|闺蜜|室友|舍友|邻居|师兄|师姐|师弟|师妹|学长|学姐|学弟|学妹|老乡|发小|前任|前男友|前女友|男朋友|女朋友|男友|女友|上司|领导|客户|助理|表妹|表姐|表哥|表弟|堂妹|堂姐|堂哥|堂弟|妹妹|姐姐|哥哥|弟弟|侄子|侄女|外甥女|外甥|嫂子|姐夫|妹夫|网友|队友|搭档|徒弟|老友)/g;

function namesAfterRelation(text: string): Candidate[] {
  const found: Candidate[] = [];
  for (const match of text.matchAll(relationWords)) {
    const at = match.index + match[0].length;
    const first = text[at];
    if (!isHan(first)) continue;
    if ('小老阿'.includes(first!)) {
      const name = text.slice(at, at + 2);
      if (name.length === 2 && givenNameOk(name.slice(1)) && afterName.test(text.slice(at + 2))) found.push({ name, at });
      continue;
    }
    if (!familyNames.has(first!)) continue;
    for (const length of [2, 3]) {
      const name = text.slice(at, at + length);
      if (name.length !== length || !givenNameOk(name.slice(1)) || notFullNames.has(name.slice(0, 2))) continue;
      if (afterName.test(text.slice(at + length))) {
        found.push({ name, at });
        break;
      }
    }
  }
  return found;
}

/** Labels that open a line like a speaker but name nobody. */
const notSpeakers = /^(时间|地点|备注|结果|问题|原因|主题|内容|地址|电话|今天|昨天|明天|注意|总结|感想|待办|note|notes|subject|time|date|location|update|ps|re|fwd|to|from|q|a|todo|summary)$/i;

/** The speakers of a chat log: "张伟：…", "[微信] 阿May：…", "Emma: …", once each. */
function chatSpeakers(text: string): Candidate[] {
  const found: Candidate[] = [];
  const speaker = /^[ \t]*(?:[[【][^\]】\n]{1,12}[\]】][ \t]*)?([^\s：:[\]【】，。,.!?！？"“”]{1,12}(?: [A-Z][a-z]+)?)[ \t]*[：:](?!\d)/gm;
  for (const match of text.matchAll(speaker)) {
    const name = match[1]!;
    if (notSpeakers.test(name) || /\d/.test(name)) continue;
    const latinOnly = !/[\u4e00-\u9fff]/.test(name);
    if (latinOnly && (!/^[A-Z][a-z]+(?: [A-Z][a-z]+)?$/.test(name) || notEnglishNames.has(name.toLowerCase()))) continue;
    if (!latinOnly && Array.from(name).length > 6) continue;
    found.push({ name, at: match.index + match[0].indexOf(name) });
  }
  return found;
}

/** 我妈, 我老婆: the family the user speaks of, named as they are usually saved. */
const kinshipZh: readonly (readonly [RegExp, string])[] = [
  [/我妈(?!妈)|(?<![他她你的们])妈妈/g, '妈妈'],
  [/我爸(?!爸)|(?<![他她你的们])爸爸/g, '爸爸'],
  [/(?<![他她你的们])老婆/g, '老婆'],
  [/(?<![他她你的们])老公/g, '老公'],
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
    'mom dad mum boss manager team also just still even not never always sometimes again all some one two three lol omg ' +
    'called told asked said got went had was were is are did do does will would can could should might must ' +
    'nobody everyone everybody somebody someone anyone anybody nothing something everything work dinner lunch breakfast coffee ' +
    'spent met saw talked walked finally later afterwards honestly actually apparently luckily sadly feeling good bad great nice ' +
    'long weird first second morning afternoon evening night weekend week month year home office school class church traffic life ' +
    'cousin aunt uncle grandma grandpa sis bro'
  ).split(' '),
);

/** The last word of a place or a business: "Victoria Park", "Blue Bottle Cafe". */
const placeNouns = new Set(
  (
    'park street st road rd avenue ave square station mall center centre hospital clinic school university college cafe café coffee bar ' +
    'pub restaurant hotel lake river bridge beach hill hills garden gardens market library museum airport church tower building plaza ' +
    'lane way drive court hall theatre theater stadium gym club bay island mountain valley village town city kitchen grill house office ' +
    'studio labs inc co ltd company bank bakery diner store shop mart market pharmacy zoo cinema arena centre terminal heights '
  )
    .trim()
    .split(' '),
);

/** The first word of a place: "Lake Merritt", "Mount Tam". */
const placeFirstWords = new Set('lake mount mt fort port cape saint st north south east west central'.split(' '));

/** Titles that stay with the name: "Dr. Patel", "Uncle Joe". */
const personTitles = /\b(?:(?:Dr|Mr|Mrs|Ms|Mx|Prof)\.?|Professor|Aunt|Auntie|Uncle|Coach|Officer|Detective|Nurse|Grandma|Grandpa|Cousin)\s+[A-Z][a-z]+(?:-[A-Z][a-z]+)?/g;

/** What a sentence-initial name is followed by: a verb of doing or telling, not a common noun's "was". */
const verbAfterName =
  /^\s+(?:said|says|told|tells|asked|asks|called|calls|texted|texts|messaged|emailed|thinks|thought|wants|wanted|came|comes|left|leaves|kept|keeps|invited|invites|sent|sends|gave|gives|brought|showed|helped|helps|offered|went|made|took|cancelled|canceled|drove|picked|dropped|bought|cooked|laughed|cried|seemed|sounded|mentioned|agreed|refused|forgot|remembered|apologized|apologised|yelled|shouted|admitted|promised|replied|answered|complained|hugged|visited|stopped|started|finally|just|still|never|always|didn't|doesn't|won't|can't|couldn't|wasn't|hasn't|would|will|is|was|has)\b|^\s+(?:and\s+I\b|and\s+[A-Z]|from\s+[a-z])/;

/** Where a capitalised word names a place, not a person: "in Paris", "trip to Lisbon". */
const placeBefore = /(?:\b(?:in|at|from|near|visit|visited|visiting|around|by)|\b(?:trip|flight|went|go|goes|going|moved|move|moves|moving|relocating|drove|flew|flying|heading|back|way)\s+to)\s+$/i;

const englishWord = /(?<![A-Za-z0-9'’\u00C0-\u024F])[A-Z][a-z]+(?:-[A-Z]?[a-z]+|['’][A-Z][a-z]+)?(?![A-Za-z0-9\u00C0-\u024F]|['’][A-Z])/g;

/** Capitalised names: one word, or a first and a family name; never a run that ends like a place. */
function englishNames(text: string): Candidate[] {
  const found: Candidate[] = [];
  for (const title of text.matchAll(personTitles)) found.push({ name: title[0].replace(/\s+/, ' '), at: title.index });
  const words = [...text.matchAll(englishWord)];
  for (let i = 0; i < words.length; i++) {
    // A run of capitalised words with single spaces between: a name, or a place's name.
    let last = i;
    while (last + 1 < words.length && text.slice(words[last]!.index + words[last]![0].length, words[last + 1]!.index) === ' ') last++;
    const run = words.slice(i, last + 1);
    i = last;
    const lower = run.map((w) => w[0].toLowerCase());
    if (lower.some((w) => placeNouns.has(w)) || (run.length > 1 && placeFirstWords.has(lower[0]!))) continue;
    // Words of no name at its head ("Then Anna", "Met Priya") leave the rest.
    let head = 0;
    while (head < run.length && notEnglishNames.has(lower[head]!)) head++;
    const named = run.slice(head).filter((_, k) => !notEnglishNames.has(lower[head + k]!));
    if (named.length === 0 || named.length > 2 || named.length !== run.length - head) continue;
    const first = named[0]!;
    const end = named[named.length - 1]!.index + named[named.length - 1]![0].length;
    const name = named.map((w) => w[0]).join(' ');
    const before = text.slice(0, first.index);
    // "went to Ann's" is a visit to a person, "went to Lisbon" one to a place.
    const possessive = /^['’]s\b/.test(text.slice(end));
    if (!possessive && placeBefore.test(before)) continue;
    const sentenceStart = /(?:^|[.!?。！？\n:：;；]\s*|["“]\s*)$/.test(before);
    if (sentenceStart && !possessive && !verbAfterName.test(text.slice(end)) && !appearsMidSentence(text, name)) continue;
    found.push({ name, at: first.index });
  }
  return found;
}

/** The name also stands somewhere inside a sentence, where a capital means a name. */
function appearsMidSentence(text: string, name: string): boolean {
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp('[A-Za-z,;]\\s+' + escaped + '(?![A-Za-z])').test(text);
}

const kinshipEn: readonly (readonly [RegExp, string])[] = [
  [/\bmy (?:mom|mum|mother)\b/gi, 'Mom'],
  [/\bmy (?:dad|father)\b/gi, 'Dad'],
  [/\bmy wife\b/gi, 'Wife'],
  [/\bmy husband\b/gi, 'Husband'],
  // Not "Grandma Rose": a title with a name is read as that name.
  [/\b(?:[Mm]y )?[Gg]rand(?:ma|mother)\b(?!\s+[A-Z])/g, 'Grandma'],
  [/\b(?:[Mm]y )?[Gg]rand(?:pa|father)\b(?!\s+[A-Z])/g, 'Grandpa'],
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
    if (self.has(key) || isGenericReferent(name)) return;
    if (overlaps(claims, at, at + name.length)) return;
    // A later mention of a name already found holds its place too ("Ann's place … Ann's cooking").
    claims.push({ start: at, end: at + name.length });
    if (taken.has(key)) return;
    taken.add(key);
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
  // Speakers and titled names first: they hold their place before a shorter reading of it.
  for (const { name, at } of [...chatSpeakers(text), ...titledNames(text)]) consider(name, at);
  for (const { name, at } of [...namesAfterRelation(text), ...fullNames(text), ...prefixNicknames(text), ...englishNames(text)].sort(
    (a, b) => a.at - b.at || b.name.length - a.name.length,
  )) {
    consider(name, at);
  }
  return [...saved, ...fresh].sort((a, b) => a.at - b.at);
}
