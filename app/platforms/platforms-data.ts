// The author platforms of the directory, in the order they are listed. Each address is the
// platform's own HTTPS entry for authors (or its home page where authors sign in from there).
import { platformFromRow, type AuthorPlatform, type PlatformRow } from './platform-record.js';

export const PLATFORM_ROWS: readonly PlatformRow[] = [
  ['阅文作家专区', 'cn', '中国大陆', '简体中文', '作者平台', 'https://write.qq.com/', '起点等阅文系作品的作者创作、发布与数据管理入口。'],
  ['番茄作家助手', 'cn', '中国大陆', '简体中文', '作者平台', 'https://fanqienovel.com/main/writer/', '番茄小说作者的作品发布、数据与收益后台。'],
  ['晋江作者专区', 'cn', '中国大陆', '简体中文', '作者平台', 'https://www.jjwxc.net/', '晋江文学城作者发文、作品管理和读者互动入口。'],
  ['纵横作者中心', 'cn', '中国大陆', '简体中文', '作者平台', 'https://author.zongheng.com/', '纵横中文网作者创作与作品管理入口。'],
  ['17K作者中心', 'cn', '中国大陆', '简体中文', '作者平台', 'https://author.17k.com/', '17K小说网作者发布作品与查看数据入口。'],
  ['豆瓣阅读作者', 'cn', '中国大陆', '简体中文', '作者平台', 'https://read.douban.com/', '豆瓣阅读作者投稿、连载和作品管理平台。'],
  ['KadoKado 创作专区', 'tw', '中国台湾', '繁体中文', '作者平台', 'https://www.kadokado.com.tw/', '角角者原创小说投稿、征文与创作管理入口。'],
  ['Penana 作者平台', 'tw', '中国香港', '繁体中文 / 英文', '作者平台', 'https://www.penana.com/', '面向全球华文与英文作者的连载发布社区。'],
  ['小説家になろう 投稿', 'jp', '日本', '日文', '作者平台', 'https://syosetu.com/', '日本网络小说作者投稿和连载管理入口。'],
  ['Kakuyomu 投稿', 'jp', '日本', '日文', '作者平台', 'https://kakuyomu.jp/', 'KADOKAWA 旗下小说投稿与创作平台。'],
  ['Munpia 作家中心', 'kr', '韩国', '韩文', '作者平台', 'https://www.munpia.com/', '韩国网络小说作者发布与付费连载平台。'],
  ['WebNovel Writer', 'en', '全球', '多语言', '作者平台', 'https://inkstone.webnovel.com/', 'WebNovel 官方作者创作、签约和收益后台。'],
  ['Wattpad Writers', 'en', '全球', '多语言', '作者平台', 'https://www.wattpad.com/', 'Wattpad 作者发布、社区互动和写作计划入口。'],
  ['Inkitt Authors', 'en', '欧美 / 全球', '英文', '作者平台', 'https://www.inkitt.com/', '面向英文作者的连载发布、读者反馈与出版机会。'],
  ['Royal Road', 'en', '欧美 / 全球', '英文', '作者平台', 'https://www.royalroad.com/', '英文奇幻与网络小说作者连载发布社区。'],
  ['Scribble Hub', 'en', '全球', '英文', '作者平台', 'https://www.scribblehub.com/', '面向网络小说作者的英文发布与读者发现平台。'],
  ['Tapas Creator', 'en', '欧美 / 全球', '英文', '作者平台', 'https://tapas.io/', 'Tapas 小说与漫画创作者发布平台。'],
  ['GoodNovel Author', 'en', '全球', '多语言', '作者平台', 'https://www.goodnovel.com/', 'GoodNovel 作者投稿、签约与作品管理入口。'],
  ['Dreame Author', 'en', '全球', '多语言', '作者平台', 'https://www.dreame.com/', 'Dreame 作者投稿与移动连载平台。'],
  ['Amazon KDP', 'other', '全球', '多语言', '自助出版', 'https://kdp.amazon.com/', 'Amazon Kindle 电子书与按需印刷自助出版平台。'],
  ['Apple Books for Authors', 'other', '全球', '多语言', '自助出版', 'https://authors.apple.com/', 'Apple Books 作者电子书发布与销售后台。'],
  ['Kobo Writing Life', 'other', '全球', '多语言', '自助出版', 'https://www.kobo.com/writinglife', 'Kobo 官方作者电子书自助出版平台。'],
  ['Draft2Digital', 'other', '全球', '多语言', '电子书分发', 'https://www.draft2digital.com/', '面向独立作者的多渠道电子书与纸书分发平台。'],
  ['Substack', 'other', '全球', '多语言', '订阅连载', 'https://substack.com/', '适合连载小说、建立读者订阅和付费内容的创作平台。'],
  ['Author.Today', 'other', '俄罗斯', '俄文', '作者平台', 'https://author.today/', '俄语作者连载发布与付费阅读平台。'],
  ['Litres Selfpub', 'other', '俄罗斯', '俄文', '自助出版', 'https://selfpub.ru/', '俄罗斯电子书与网络小说自助出版平台。'],
  ['Ficbook', 'other', '俄罗斯', '俄文', '创作社区', 'https://ficbook.net/', '俄语同人与原创小说作者创作社区。'],
  ['Pratilipi Writers', 'other', '印度', '多语言', '作者平台', 'https://www.pratilipi.com/', '印度多语言故事与网络小说作者发布平台。'],
];

/**
 * Turns each row into a named record and adds the category, which the rows do not carry: the first
 * becomes a record with region "cn" and category "author". Freezing the array guards only the list
 * itself; the records are frozen one by one in platformFromRow, so neither can be altered by code
 * that shares them.
 */
export const GLOBAL_AUTHOR_PLATFORMS: readonly AuthorPlatform[] = Object.freeze(PLATFORM_ROWS.map(platformFromRow));
