/*
 * Registers three read-only endpoints that tell a client what the service offers, who is signed in
 * and that user's work statistics. The settings answer without looking at the session, the user
 * endpoint falls back to a guest, and the statistics require a session.
 */
import type { RouteModule } from '../context.js';
import { ok } from '../http.js';
import { GUEST_USER, publicUser } from '../session.js';
import { LONG_WORK_FEATURES } from './long-works.js';

const FEATURES = ['paragraphs', 'glossary', 'history', 'imports', 'exports', 'proofreading', ...LONG_WORK_FEATURES];

const coreRoutes: RouteModule = (app, ctx) => {
  const { config, store, sessions, engine } = ctx;

  app.get('/api/settings', async () =>
    ok({
      maxCharsPerSegment: config.maxCharsPerSegment,
      quickTranslateChars: config.quickTranslateChars,
      aiProvider: engine.name,
      demoMode: config.demo,
      // Abilities beyond the basic ones, named for the client to use only those it is told of.
      features: FEATURES,
      importMaxBytes: config.importMaxBytes,
    }),
  );

  app.get('/api/me', async (request) => {
    const user = await sessions.user(request);
    return ok({ user: user ? publicUser(user) : GUEST_USER });
  });

  app.get('/api/stats', async (request) => {
    // The id comes from the session and not from the request, so callers get their own numbers.
    const user = await sessions.require(request);
    return ok(await store.works.stats(user.id));
  });
};

export default coreRoutes;
