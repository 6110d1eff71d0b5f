// Author platforms directory: search, region filters and cards that copy or open each site.
// Loaded on demand as its own bundle when the view is shown; it keeps the view's state (rows
// read, region chosen) itself, so nothing of the page's state is copied into it.
import { userMessage } from '../core/errors.js';
import { browserPlugin, isNativeShell } from '../core/bridge.js';
import { toast } from '../core/feedback.js';
import { byId, escapeHtml } from '../core/format.js';
import { writeClipboard } from '../editor/clipboard.js';
import { platformsFromJson, type AuthorPlatform } from './platform-record.js';
import {
  countLine,
  isRegionFilter,
  listedPlatforms,
  networkNote,
  openableAddress,
  visiblePlatforms,
  type RegionFilter,
} from './directory.js';

const COPIED_MESSAGE = '官网网址已复制，可粘贴到 Safari 或 Chrome 打开';

let platforms: AuthorPlatform[] | null = null;

/** The directory's rows, read once from the data block in the page. */
function allPlatforms(): AuthorPlatform[] {
  platforms ??= platformsFromJson(byId('globalSitesData')?.textContent);
  return platforms;
}

/** The region in force; like the search text it lasts while the page lives. */
let globalSiteRegion: RegionFilter = 'all';

function cardMarkup(record: AuthorPlatform, index: number): string {
  const name = escapeHtml(record.name);
  const url = escapeHtml(record.url);
  const titleId = `globalSiteTitle${index}`;
  return `<article class="site-card" aria-labelledby="${titleId}">
  <div class="site-card-badges"><span class="site-badge site-badge-region">${escapeHtml(record.regionLabel)}</span><span class="site-badge site-badge-author">作者平台</span></div>
  <h2 id="${titleId}" class="site-card-title">${name}</h2>
  <p class="site-card-note">${escapeHtml(record.note)}</p>
  <div class="site-card-tags"><span class="site-tag">${escapeHtml(record.language)}</span><span class="site-tag">${escapeHtml(record.kind)}</span></div>
  <div class="site-card-actions">
    <button type="button" class="btn secondary small" data-copy-site="${url}" aria-label="复制网址：${name}">复制网址</button>
    <a class="btn primary small site-open" href="${url}" target="_blank" rel="noopener noreferrer" data-open-site aria-label="官网直达：${name}">官网直达<span aria-hidden="true">↗</span></a>
  </div>
</article>`;
}

const EMPTY_MARKUP = `<div class="empty-state site-empty">
  <span class="site-empty-mark" aria-hidden="true">网</span>
  <h2>没有找到匹配平台</h2>
  <p class="hint">换一个关键词或地区试试。</p>
</div>`;

function renderGlobalSites(): void {
  const grid = byId('globalSiteGrid');
  if (!grid) return;
  const search = byId<HTMLInputElement>('globalSiteSearch')?.value ?? '';
  const listed = listedPlatforms(allPlatforms());
  const shown = visiblePlatforms(listed, search, globalSiteRegion);

  const count = byId('globalSiteCount');
  if (count) count.textContent = countLine(listed.length, shown.length);
  const note = byId('globalSiteNetworkNote');
  if (note) note.textContent = networkNote(globalSiteRegion);
  grid.innerHTML = shown.length ? shown.map(cardMarkup).join('') : EMPTY_MARKUP;
}

function markActiveFilter(filters: HTMLElement, active: HTMLElement): void {
  for (const button of filters.querySelectorAll<HTMLElement>('[data-region]')) {
    const isActive = button === active;
    button.classList.toggle('active', isActive);
    button.setAttribute('aria-pressed', String(isActive));
  }
}

async function copySiteAddress(url: string): Promise<void> {
  try {
    await writeClipboard(url);
    toast(COPIED_MESSAGE, 'success');
  } catch (error) {
    toast(userMessage(error), 'error');
  }
}

let bound = false;

function bindGlobalSites(): void {
  byId<HTMLInputElement>('globalSiteSearch')?.addEventListener('input', () => renderGlobalSites());

  const filters = byId('globalSiteFilters');
  filters?.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-region]') : null;
    if (!button || !filters.contains(button)) return;
    const region = button.dataset.region;
    globalSiteRegion = isRegionFilter(region) ? region : 'all';
    markActiveFilter(filters, button);
    renderGlobalSites();
  });

  byId('globalSiteGrid')?.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const copy = target?.closest<HTMLElement>('[data-copy-site]');
    if (copy) {
      event.preventDefault();
      void copySiteAddress(copy.dataset.copySite ?? '');
      return;
    }
    const open = target?.closest<HTMLAnchorElement>('a[data-open-site]');
    if (open) {
      event.preventDefault();
      void openExternalSite(open.getAttribute('href') ?? '');
    }
  });
}

/** Draws the directory for the view being shown; the first call wires its controls. */
export function showGlobalSites(): void {
  if (!bound) {
    bound = true;
    bindGlobalSites();
  }
  renderGlobalSites();
}

/**
 * Opens a secure address outside the application: the shell's system browser when the phone
 * shell offers one, otherwise a new window, and the page itself when the window was blocked.
 */
async function openExternalSite(url: string): Promise<void> {
  const address = openableAddress(url);
  if (!address) return;
  const plugin = isNativeShell() ? browserPlugin() : undefined;
  if (plugin) {
    try {
      // The shell answers when the browser sheet closes; nothing waits for that.
      Promise.resolve(plugin.open({ url: address })).catch(() => undefined);
      return;
    } catch {
      // The bridge refused at once: fall back to the web way below.
    }
  }
  const opened = window.open(address, '_system');
  if (opened) {
    try {
      opened.opener = null;
    } catch {
      // Already cross-origin: the opener is out of reach anyway.
    }
    return;
  }
  window.location.assign(address);
}
