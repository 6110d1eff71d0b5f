import type { RouteModule } from '../context.js';
import { bodyOf, sourceLanguageField, styleField, targetLanguageField, textField } from '../fields.js';
import { ApiError, fail, ok } from '../http.js';
import { publicUser } from '../session.js';
import { WindowLimiter } from '../auth/limits.js';

// The quick page posts its selectors as they are, so an empty one means the default.
const FROM_FORM = { blankIsAbsent: true };

// Quick translation of a short text: nothing of it is stored or logged.
const quickRoutes: RouteModule = (app, ctx) => {
  const { config, sessions, engine, store } = ctx;
  const perUser = new WindowLimiter(store.counters, 'quick-user', config.quickTranslationsHourlyPerUser, 60 * 60 * 1000);

  app.post('/api/quick-translate', async (request) => {
    const user = await sessions.require(request);
    const body = bodyOf(request.body);
    const text = textField(body, 'text', '原文');
    if (!text) fail(400, 'empty_text', '请先输入要翻译的内容');
    const limit = config.quickTranslateChars;
    if (text.length > limit) fail(400, 'text_too_long', `最多 ${limit} 字符，请分批翻译`, { limit });
    const sourceLang = sourceLanguageField(body, 'auto', FROM_FORM);
    const targetLang = targetLanguageField(body, 'zh', FROM_FORM);
    const style = styleField(body, 'smooth', FROM_FORM);
    // Counted once the request is valid, since each one is an engine call (and may be a paid one).
    if (!(await perUser.take(user.id))) fail(429, 'quick_limit', `快速翻译过于频繁：每小时最多 ${config.quickTranslationsHourlyPerUser} 次，请稍后再试`);
    let translatedText: string;
    try {
      translatedText = await engine.translate({ text, sourceLang, targetLang, style, glossary: {}, kind: 'quick' });
    } catch (error) {
      if (error instanceof ApiError) throw error;
      // The engine's own error may quote the text, so it is neither passed on nor logged.
      fail(502, 'translate_failed', '翻译服务暂时不可用，请稍后重试');
    }
    return ok({ translatedText, user: publicUser(user) });
  });
};

export default quickRoutes;
