// Compact lists that keep ordinary language out of the suggested terms: frequent words of Chinese
// prose (narration and dialogue of fiction above all), the function characters that never begin
// or end a name, and English words that are capitalised only because they start a sentence.

const COMMON_WORDS = `
什么 自己 一个 没有 我们 他们 她们 你们 它们 咱们 知道 可以 现在 时候 已经 出来 起来 这个 那个 这些 那些
不是 就是 还是 只是 但是 因为 所以 如果 虽然 然后 一样 一下 一起 一直 怎么 这样 那样 这么 那么 东西
地方 事情 问题 看着 身上 身体 心中 心里 眼中 眼睛 面前 之后 之前 之中 之间 不过 不会 不能 不要 可能 应该
觉得 感觉 突然 终于 顿时 立刻 继续 开始 出现 发现 一声 一眼 一道 一股 一阵 一种 一点 一些 一切 一次 一般
一边 一旦 一定 一把 一只 一位 一人 一天 一年 一时 一口 一手 一片 一团 一张 一步 一番 一丝 一抹 一身
怎么样 为什么 没什么 不知道 不可能 有什么 这种 那种 这里 那里 这边 那边 哪里 这时 那时 此时 此刻 此人
如此 因此 于是 而且 并且 或者 还有 只有 只要 只能 只好 不但 而是 但是 可是 然而 甚至 几乎 似乎 仿佛 好像
真的 当然 其实 原来 本来 果然 居然 竟然 难道 究竟 到底 根本 完全 十分 非常 特别 尤其 极其 更加 越来越
已经 正在 曾经 马上 立即 随即 忽然 渐渐 慢慢 轻轻 静静 默默 微微 淡淡 缓缓 紧紧 重重 狠狠 稍稍 好好
说道 问道 笑道 喝道 叫道 答道 冷笑 微笑 点头 摇头 回头 转身 抬头 低头 开口 说话 声音 时间 时候 样子
一会 一会儿 今天 明天 昨天 今日 明日 当时 后来 以后 以前 从此 从来 一直 刚才 刚刚 现在 将来 最后 最终
所有 任何 每个 每次 其他 其中 其余 别人 人家 大家 众人 对方 自然 而然 同时 之下 以上 以下 左右 前后
上面 下面 里面 外面 前面 后面 旁边 中间 对面 周围 四周 面前 身后 身边 手中 手上 脸上 脸色 心头 嘴角
目光 眼神 眼前 眼光 表情 神色 神情 心情 心思 念头 想法 意思 意识 意外 事实 结果 原因 办法 机会 情况
看到 看见 听到 听见 想到 想起 感到 觉察 明白 清楚 知晓 认为 以为 希望 打算 准备 决定 需要 必须 能够
出去 进去 回去 过去 过来 回来 进来 下来 下去 上来 上去 起身 离开 进入 走出 走进 来到 到了 走了 去了
什么样 怎么办 没关系 不错 不好 不行 不对 好的 是的 对了 算了 罢了 而已 的话 似的 一般 一样 这般 那般
哈哈 嘿嘿 呵呵 嘻嘻 哼哼 哎呀 哎哟 天哪 是啊 好啊 对啊 怎么 什么 真是 就是 还是 总是 也是 都是 正是
不禁 不由 不由得 不住 不已 不断 不停 不少 不多 不久 不用 不必 不敢 不想 不如 不同 没想到 想不到
实在 确实 的确 显然 明显 一定 肯定 也许 大概 或许 恐怕 估计 至少 最多 差点 几个 多少 许多 很多 不少
一旁 一角 一侧 一端 一头 两人 二人 三人 几人 两个 三个 几天 几年 半天 片刻 瞬间 刹那 一刻 一瞬
`;

/** Characters of grammar that do not begin or end a name or a term. */
export const EDGE_CHARACTERS = new Set(
  [...'的了着过吗呢吧啊呀么嘛哦呵们地得是在和与及或就都也还又很太更最才再已把被将让给对从向于往而并且但却则说问这那哪此其我你他她它您咱俺个些没之为等'],
);

/** Characters that begin names (一灯) but hardly end one: a count word waiting for its noun. */
export const END_CHARACTERS = new Set([...'一两几']);

export const COMMON_CHINESE_WORDS: ReadonlySet<string> = new Set(COMMON_WORDS.split(/\s+/).filter(Boolean));

/** The longest common word, bounding the segmentation of a candidate into common words. */
export const LONGEST_COMMON_WORD = Math.max(...[...COMMON_CHINESE_WORDS].map((word) => word.length));

export const ENGLISH_STOPWORDS: ReadonlySet<string> = new Set(
  `a an the and or but nor so yet for of in on at to from by with without into onto over under about above below
  after before during while when where why how what who whom whose which that this these those there here then
  than as if though although because since until unless whether not no yes oh ah well now just still even only
  also too very much many more most some any all each every both either neither other another such same own
  i me my mine we us our ours you your yours he him his she her hers it its they them their theirs
  is am are was were be been being have has had do does did will would shall should can could may might must
  let lets said says say asked told think thought know knew see saw look looked come came go went get got
  perhaps maybe suddenly finally meanwhile however therefore instead besides later soon once again never always
  mr mrs ms miss sir madam chapter part book`
    .split(/\s+/)
    .filter(Boolean),
);
