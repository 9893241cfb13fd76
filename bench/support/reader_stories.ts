/**
 * Stories as users tell them, in Chinese and English, with the people a
 * reader of each story would expect the journal to hold: saved people by
 * their saved name, new people by the name the story uses. The on-device
 * reader is scored against them (bench/on_device_reader.bench.ts).
 */

export interface SavedPerson {
  /**
   * Goes first in the person's line of `knownLines`, where the fields are parted by ｜: 张伟 becomes
   * `p-zhangwei｜张伟｜伟哥｜｜`, with the last two fields left empty. An id that held ｜ itself would
   * shift the fields after it. `scoreReader` doesn't look at ids, only at the names in the first
   * event, so a person returned with the right name counts as found whatever id came with it.
   */
  readonly id: string;
  /**
   * The exact spelling the stories must use in `people`, because `scoreReader` compares names with
   * `includes` and doesn't consult the aliases. 'Called Mom tonight' expects 妈妈: a reader that
   * answers 'Mom' adds one to `expected`, `named` and `invented` and nothing to `found`, so the
   * one slip lowers the recall and raises the invented rate. Renaming a saved person therefore
   * means changing the name in the stories that expect it, or right answers would be counted as
   * misses and inventions.
   */
  readonly name: string;
  /**
   * Other words a story may use for the person; they reach the reader through `knownLines` but
   * play no part in the scoring. They are joined with a slash, so 妈妈 gets the field `老妈/Mom`, and
   * an alias with a slash in it could not be told from two. An empty list leaves the field empty
   * but in place: `p-mark｜Mark｜｜｜`. The story that opens with 伟哥 expects 张伟, which the reader can
   * link only through this list.
   */
  readonly aliases: readonly string[];
}

/**
 * One input with its expected answer. `scoreReader` hands over each story as a single segment and
 * reads only the first event that comes back, so people or a day placed in a second event would
 * not count. The known lines stay the same from story to story: 周敏, who is not saved, is expected
 * anew in both stories that name her. For expected people 张伟 and 李总 and an answer of 张伟 and 小王,
 * `expected` and `named` grow by 2, `found` and `invented` by 1. With an empty `people`, whatever
 * name is returned counts as invented.
 */
export interface ReaderStory {
  /**
   * Given to the reader unchanged, with a line break between the turns of a chat, and quoted in
   * the lists of misses and inventions. An edit here has to keep `day` in step, since the reader's
   * time evidence must equal it to the letter, capitals included: where 'Last Friday' is expected,
   * evidence of 'Friday' adds to `daysMisread`, not to `daysRead`. A text may also name a day that
   * is not expected, as 'tomorrow' in the story about Anna's rent; reading it there counts as
   * misread too.
   */
  readonly text: string;
  /** The names a reader expects, saved people by their saved name. */
  readonly people: readonly string[];
  /** The word for the day when the story has one the reader should read. */
  readonly day?: string;
}

/** The user's journal before the stories: a few saved people with nicknames and aliases. */
export const savedPeople: readonly SavedPerson[] = [
  { id: 'p-zhangwei', name: '张伟', aliases: ['伟哥'] },
  { id: 'p-xiaochen', name: '小陈', aliases: ['陈晓'] },
  { id: 'p-mom', name: '妈妈', aliases: ['老妈', 'Mom'] },
  { id: 'p-anna', name: 'Anna Lee', aliases: ['Anna'] },
  { id: 'p-mark', name: 'Mark', aliases: [] },
  { id: 'p-lizong', name: '李总', aliases: ['李建国'] },
  { id: 'p-sarah', name: 'Sarah', aliases: ['Sis'] },
  { id: 'p-wangfang', name: '王芳', aliases: ['芳芳'] },
];

/** The user's own names: never a person of a story. */
export const selfNames: readonly string[] = ['林然', 'Lin'];

/**
 * The stories the rules were shaped on. The first 50 came first (the last 14
 * of them were scored as they came, then used for shaping too); the rest name
 * the kinds the reader missed or invented on stories written by someone else.
 */
export const shapingStories: readonly ReaderStory[] = [
  { text: '昨天和张伟吃饭，他说最近项目压力很大，想换工作。', people: ['张伟'], day: '昨天' },
  { text: '伟哥今天又迟到了，开会的时候李总脸色很难看。', people: ['张伟', '李总'], day: '今天' },
  { text: '小陈帮我改了简历，我请她喝了杯咖啡。', people: ['小陈'] },
  { text: '上周五陈晓跟我说她要搬去深圳了，我有点舍不得。', people: ['小陈'], day: '上周五' },
  { text: '我妈打电话来，问我过年回不回家，我没想好怎么回答。', people: ['妈妈'] },
  { text: '老妈又在催婚，说隔壁小刘都结婚了。', people: ['妈妈', '小刘'] },
  { text: '李建国在周会上点名批评了我们组，小王当场就不高兴了。', people: ['李总', '小王'] },
  { text: '芳芳生日，我和王芳还有老周一起去吃了火锅。', people: ['王芳', '老周'] },
  { text: '今天面试遇到一个很奇怪的面试官，一直看手机。', people: [], day: '今天' },
  { text: '和阿珍聊了很久，她说她和男朋友分手了。', people: ['阿珍'] },
  { text: '赵磊说下周的方案要我来讲，我有点紧张。', people: ['赵磊'] },
  { text: '前天刘洋告诉我公司要裁员，名单里可能有我。', people: ['刘洋'], day: '前天' },
  { text: '同事们都在传李总要走了，大家都很慌。', people: ['李总'] },
  { text: '周末一个人在家看书，挺安静的。', people: [] },
  { text: '小陈和张伟吵起来了，我夹在中间很尴尬。', people: ['小陈', '张伟'] },
  { text: '客户临时改需求，老板让我们周六加班。', people: [], day: '周六' },
  { text: '和陈静约了周三去看展，结果她放我鸽子。', people: ['陈静'], day: '周三' },
  { text: '张伟：今晚有空吗\n我：有，几点？\n张伟：七点老地方', people: ['张伟'], day: '今晚' },
  { text: 'Had dinner with Anna yesterday; she finally got the job she wanted.', people: ['Anna Lee'], day: 'yesterday' },
  { text: 'Mark and I argued about the budget again. He thinks I overspend.', people: ['Mark'] },
  { text: 'Called Mom tonight. She sounded tired and kept asking about my health.', people: ['妈妈'], day: 'tonight' },
  { text: 'Last Friday my manager told me I might get promoted, but nothing since.', people: [], day: 'Last Friday' },
  { text: 'Sis texted me a photo of her new apartment. It looks great.', people: ['Sarah'] },
  { text: 'Lunch with Tom and Priya. Priya is leaving the team next month.', people: ['Tom', 'Priya'] },
  { text: 'I met Anna Lee and her brother David at the concert today.', people: ['Anna Lee', 'David'], day: 'today' },
  { text: 'Jake said he would help me move, then cancelled at the last minute.', people: ['Jake'] },
  { text: 'My dad fixed my bike this weekend and we talked for hours.', people: ['Dad'] },
  { text: 'The meeting went long and nobody listened to my proposal.', people: [] },
  { text: 'Coffee with Sarah and Mark; we planned the trip to Lisbon.', people: ['Sarah', 'Mark'] },
  { text: 'Mark: are you coming tonight?\nMe: not sure yet\nMark: ok let me know', people: ['Mark'], day: 'tonight' },
  { text: 'Yesterday Emily asked me to cover her shift. I said yes but I am exhausted.', people: ['Emily'], day: 'Yesterday' },
  { text: 'Went hiking alone on Sunday. I needed the quiet.', people: [], day: 'on Sunday' },
  { text: 'I will talk to Anna about the rent tomorrow.', people: ['Anna Lee'] },
  { text: '今天和Anna一起做项目，她的想法很多。', people: ['Anna Lee'], day: '今天' },
  { text: 'Grandma is in hospital again; Sarah and I will visit on Saturday.', people: ['Sarah', 'Grandma'], day: 'on Saturday' },
  { text: '林然你要冷静，明天再和小陈谈。', people: ['小陈'] },
  { text: '晚上跟小李视频，他说他爸住院了，我不知道该怎么安慰。', people: ['小李'] },
  { text: '孙悦问我借钱，说下个月还，我犹豫了。', people: ['孙悦'] },
  { text: '开会时周敏一直打断我，会后我去找她聊了聊。', people: ['周敏'] },
  { text: '老婆说我最近太忙了，陪孩子的时间太少。', people: ['老婆'] },
  { text: '我和老陈是十年的朋友，今天他突然不回我消息。', people: ['老陈'], day: '今天' },
  { text: '今天在地铁上看到一个老人没人让座，我站起来了。', people: [], day: '今天' },
  { text: '群里黄总发了一条长语音，大意是年底考核要变。', people: ['黄总'] },
  { text: '芳芳说她下个月结婚，让我当伴娘。', people: ['王芳'] },
  { text: 'My sister Jess called; she is worried about Mom again.', people: ['Jess', '妈妈'] },
  { text: 'Olivia from accounting asked me to lunch. We talked about her divorce.', people: ['Olivia'] },
  { text: 'Spent the afternoon at the park with the kids. Good day.', people: [] },
  { text: 'Told Mark I was upset about the meeting. He apologised, sort of.', people: ['Mark'] },
  { text: 'Yesterday Ben and Chloe came over for dinner and stayed until midnight.', people: ['Ben', 'Chloe'], day: 'Yesterday' },
  { text: 'Dr. Patel said the results look fine, which was a relief.', people: ['Dr. Patel'] },
  // The kinds missed or invented on someone else's stories.
  { text: "Went to Ann's place for dinner. Ann's cooking has gotten so good.", people: ['Ann'] },
  { text: "Elena's birthday party was loud, but I liked meeting her cousin Marco.", people: ['Elena', 'Marco'] },
  { text: 'Mr. Thompson kept me after the meeting to talk about the schedule.', people: ['Mr. Thompson'] },
  { text: '王经理今天又在群里催进度，我真的很烦。', people: ['王经理'], day: '今天' },
  { text: '王磊喝多了，一直跟李娜道歉，场面有点尴尬。', people: ['王磊', '李娜'] },
  { text: '在超市碰到了老同学赵磊，他现在在做外贸。', people: ['赵磊'] },
  { text: '二姨家的表妹小雨考上大学了，全家都很高兴。', people: ['小雨'] },
  { text: '[微信] 阿May：周六去爬山吗？叫上大鹏', people: ['阿May', '大鹏'], day: '周六' },
  { text: 'Walked around Victoria Park with Hannah this morning.', people: ['Hannah'], day: 'this morning' },
  { text: '今晚和小林、小周一起吃烧烤，聊到很晚。', people: ['小林', '小周'], day: '今晚' },
  { text: 'Had a long call with Priya tonight about her new job.', people: ['Priya'], day: 'tonight' },
  { text: 'This afternoon Jordan came by the office to drop off the keys.', people: ['Jordan'], day: 'This afternoon' },
  { text: 'On Friday in March we had the big team dinner; Mark gave a speech.', people: ['Mark'] },
  { text: 'Olivia from accounting asked me to lunch again.', people: ['Olivia'] },
  { text: '刘老师说孩子最近上课总走神，让我多注意。', people: ['刘老师'] },
  { text: '昨晚和老公吵了一架，他说我总是不听他说话。', people: ['老公'], day: '昨晚' },
  { text: '跟小李视频了一个小时，他最近失恋了。', people: ['小李'] },
  { text: '开会时周敏一直打断我，我有点不爽。', people: ['周敏'] },
  { text: '张经理和陈主任在会上吵起来了。', people: ['张经理', '陈主任'] },
  { text: 'My neighbour Mrs. Green brought over soup when I was sick.', people: ['Mrs. Green'] },
  { text: 'Lunch at Blue Bottle Cafe with Sam, then a walk by Lake Merritt.', people: ['Sam'] },
  { text: '周三晚上约了大学室友孙浩喝酒，他要结婚了。', people: ['孙浩'], day: '周三' },
  { text: 'Emma: are we still on for Saturday?\nMe: yes!\nEmma: great, bring Leo', people: ['Emma', 'Leo'] },
  { text: '[微信] 陈晨：明天的会取消了\n我：好的', people: ['陈晨'] },
  { text: '这周五和闺蜜小美去逛街，她说她想辞职。', people: ['小美'], day: '这周五' },
  { text: 'Uncle Joe called this evening to ask about Grandma.', people: ['Uncle Joe', 'Grandma'], day: 'this evening' },
  { text: '昨天下午赵总请我们部门吃饭。', people: ['赵总'], day: '昨天' },
  { text: 'Last night Kevin and his wife Rachel invited us over.', people: ['Kevin', 'Rachel'], day: 'Last night' },
  { text: '今早在电梯里遇见隔壁的王阿姨，她送了我一些菜。', people: ['王阿姨'], day: '今早' },
  { text: 'Nobody came to the review, so the whole thing was pushed to next week.', people: [] },
  { text: '三月的一个周五，我们在公司楼下吃了火锅。', people: [] },
  { text: 'Went for a run in Central Park, then coffee at Joe Coffee alone.', people: [] },
  { text: '妈妈说周末要来看我，让我把房间收拾一下。', people: ['妈妈'] },
  { text: '李娜告诉我她怀孕了，我替她高兴。', people: ['李娜'] },
];
