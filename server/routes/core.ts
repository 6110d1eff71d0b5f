import type { RouteModule } from '../app.js';
import { ok } from '../http.js';
import { GUEST_USER, publicUser } from '../session.js';

const coreRoutes: RouteModule = (app, ctx) => {
  const { config, db, sessions, engine } = ctx;

  app.get('/api/settings', async () =>
    ok({
      maxCharsPerSegment: config.maxCharsPerSegment,
      quickTranslateChars: config.quickTranslateChars,
      aiProvider: engine.name,
      demoMode: config.demo,
    }),
  );

  app.get('/api/me', async (request) => {
    const user = sessions.user(request);
    return ok({ user: user ? publicUser(user) : GUEST_USER });
  });

  app.get('/api/stats', async (request) => {
    const user = sessions.require(request);
    const row = db
      .prepare(
        `SELECT
           (SELECT COUNT(*) FROM books WHERE user_id = @id) AS books,
           (SELECT COUNT(*) FROM segments s JOIN chapters c ON c.id = s.chapter_id JOIN books b ON b.id = c.book_id
              WHERE b.user_id = @id AND c.deleted_at IS NULL) AS segments,
           (SELECT COUNT(*) FROM chapters c JOIN books b ON b.id = c.book_id
              WHERE b.user_id = @id AND c.deleted_at IS NULL AND c.status = 'completed') AS completed,
           (SELECT COALESCE(SUM(c.source_chars), 0) FROM chapters c JOIN books b ON b.id = c.book_id
              WHERE b.user_id = @id AND c.deleted_at IS NULL) AS sourceChars`,
      )
      .get({ id: user.id }) as { books: number; segments: number; completed: number; sourceChars: number };
    return ok(row);
  });

  // Expired sessions are swept at start and every hour; a lookup ignores them anyway.
  sessions.sweep();
  const sweeper = setInterval(() => sessions.sweep(), 60 * 60 * 1000);
  sweeper.unref();
  app.addHook('onClose', async () => clearInterval(sweeper));
};

export default coreRoutes;
