// Choosing and describing what the author platforms directory shows; no page access here.
import type { AuthorPlatform } from './platform-record.js';

export type RegionFilter = 'all' | AuthorPlatform['region'];

const REGION_FILTERS: ReadonlyArray<[RegionFilter, string]> = [
  ['all', '全部'],
  ['cn', '中国大陆'],
  ['tw', '港台'],
  ['jp', '日本'],
  ['kr', '韩国'],
  ['en', '欧美/全球'],
  ['other', '其他'],
];

export function isRegionFilter(value: unknown): value is RegionFilter {
  return REGION_FILTERS.some(([region]) => region === value);
}

/** Only author platforms are listed; the category stays in the records for future kinds. */
export function listedPlatforms(records: readonly AuthorPlatform[]): AuthorPlatform[] {
  return records.filter((record) => record.category === 'author');
}

/** The address is deliberately left out: users search by what they read on the card. */
function searchableText(record: AuthorPlatform): string {
  return [record.name, record.regionLabel, record.language, record.kind, record.note].join(' ').toLowerCase();
}

export function visiblePlatforms(records: readonly AuthorPlatform[], search: string, region: RegionFilter): AuthorPlatform[] {
  const keyword = search.trim().toLowerCase();
  return records.filter(
    (record) => (region === 'all' || record.region === region) && (!keyword || searchableText(record).includes(keyword)),
  );
}

export function countLine(total: number, shown: number): string {
  return `共收录 ${total} 个作者平台，当前显示 ${shown} 个`;
}

export const CROSS_BORDER_NOTE =
  '欧美/全球站点在国内网络下常受跨境路由、DNS解析或站点地区限制影响，可能出现加载超时或无法打开。可先复制网址，再用 Safari 或 Chrome 尝试访问。';
export const GENERAL_NETWORK_NOTE =
  '部分海外官网可能受地区网络或站点风控影响。点击“官网直达”会调用系统浏览器；若仍打不开，请复制网址到 Safari 或 Chrome 打开。';

export function networkNote(region: RegionFilter): string {
  return region === 'en' ? CROSS_BORDER_NOTE : GENERAL_NETWORK_NOTE;
}

/** Only secure web addresses ever leave the application; anything else could run script or dial out. */
export function openableAddress(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  const address = url.trim();
  return /^https:\/\//i.test(address) ? address : null;
}
