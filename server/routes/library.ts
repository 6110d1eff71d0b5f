import type { RouteModule } from '../app.js';
import { ok } from '../http.js';

// Works, volumes, chapter creation and placement, and the draft bin.
const libraryRoutes: RouteModule = (app, ctx) => {
  app.get('/api/books', async (request) => {
    const user = ctx.sessions.require(request);
    const books = ctx.db
      .prepare('SELECT id, title, source_lang AS sourceLang, target_lang AS targetLang, updated_at AS updatedAt FROM books WHERE user_id = ? ORDER BY updated_at DESC')
      .all(user.id);
    return ok({ books: books.map((book) => ({ ...(book as object), status: 'empty', chapterCount: 0, progress: 0 })) });
  });
};

export default libraryRoutes;
