import type { RouteModule } from '../context.js';
import { notFound, ok } from '../http.js';
import { alignSources, splitBody } from '../paragraphs/index.js';

// A chapter's paragraphs with their translations, states and reasons, for the owner alone.
const paragraphRoutes: RouteModule = (app, ctx) => {
  const { store, sessions } = ctx;

  app.get<{ Params: { id: string } }>('/api/chapters/:id/paragraphs', async (request) => {
    const user = await sessions.require(request);
    const chapter = (await store.chapters.owned(user.id, request.params.id)) ?? notFound('章节不存在或已被删除');
    let paragraphs = await store.paragraphs.list(chapter.id);
    const { sources } = splitBody(chapter.source_text);
    if (paragraphs.length !== sources.length || paragraphs.some((paragraph, index) => paragraph.source !== sources[index])) {
      // A body the pipeline has not seen yet (a new chapter, say) is shown as it will be lined
      // up, without writing anything.
      paragraphs = alignSources(paragraphs, sources).paragraphs.map((paragraph, index) => ({
        index,
        source: paragraph.source,
        translation: paragraph.translation,
        state: paragraph.state,
        reason: paragraph.reason ?? null,
      }));
    }
    return ok({ paragraphs });
  });
};

export default paragraphRoutes;
